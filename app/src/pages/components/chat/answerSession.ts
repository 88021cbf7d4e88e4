import { type AnswerListener, type AskOutcome, type AskRequest, ask } from '../../../api/ask';
import type { UserInfo } from '../../../api/user';
import { debugLog } from '../../../platform/log';
import type { AnswerEventConfig } from '../../../utils/answerStream';
import { GlobalInt } from '../../../utils/integral_toast';
import type { ScreenHandle } from '../../../utils/screen';
import { Toast } from '../../../utils/toast';

/**
 * An answer's life on a screen: 'preparing' from the tap until the reply begins (the input is covered and
 * no second question goes), 'streaming' while it arrives (it can be cancelled), then how it ended.
 */
export type AnswerStatus = 'idle' | 'preparing' | 'streaming' | 'ended' | 'failed' | 'cancelled';

/** Whether a question is on its way or being answered: the input is covered and new questions are refused. */
export function isBusy(status: AnswerStatus): boolean {
  return status === 'preparing' || status === 'streaming';
}

/**
 * What a screen shows of its answer. Replaced, never changed, so that a screen tells what changed by
 * comparing it with the one it saw last.
 */
export interface AnswerSnapshot {
  readonly status: AnswerStatus;
  /** Text came in during the last `ARRIVING_MS`. */
  readonly arriving: boolean;
  /** The latest question once it has gone (its profile refreshes done); a new object for each question. */
  readonly sent: { readonly question: string } | null;
  /** The user as the latest profile refresh brought it. */
  readonly user: UserInfo | undefined;
  /** The latest answer's text as received, with the stream's escapes. */
  readonly text: string;
  /** Counts the times the growing text was due to be drawn: at the answer's pace, not once a piece. */
  readonly draws: number;
}

/** How often growing text is drawn: often enough to read as smooth growth, seldom enough to stay cheap. */
const DRAW_EVERY_MS = 100;
/** Text counts as arriving until none has come for this long. */
const ARRIVING_MS = 1000;

/**
 * When growing text is drawn: a piece after a pause at once, later ones together at most once every
 * `every` ms, on a fixed beat so that late timers do not slow it down; `flush` draws what is pending now.
 */
export class DrawCadence {
  readonly #draw: () => void;
  readonly #every: number;
  #beat = Number.NEGATIVE_INFINITY;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(draw: () => void, every = DRAW_EVERY_MS) {
    this.#draw = draw;
    this.#every = every;
  }

  push(): void {
    if (this.#timer !== undefined) return;
    const now = Date.now();
    const next = this.#beat + this.#every;
    if (now >= next) {
      this.#beat = now;
      this.#draw();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#beat = next;
      this.#draw();
    }, next - now);
  }

  flush(): void {
    if (this.#timer === undefined) return;
    this.cancel();
    this.#beat = Date.now();
    this.#draw();
  }

  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** Whether text is arriving: from a piece until none has come for `quietMs`; `changed` hears each turn. */
export class ArrivalWatch {
  readonly #changed: () => void;
  readonly #quietMs: number;
  #arriving = false;
  #last = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(changed: () => void, quietMs = ARRIVING_MS) {
    this.#changed = changed;
    this.#quietMs = quietMs;
  }

  get arriving(): boolean {
    return this.#arriving;
  }

  came(): void {
    this.#last = Date.now();
    if (this.#arriving) return;
    this.#arriving = true;
    this.#changed();
    this.#watch(this.#quietMs);
  }

  /** No more text will come: not arriving, without telling (the answer's end redraws anyway). */
  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#arriving = false;
  }

  // One timer per quiet spell, not one per piece: it looks again when it finds text came meanwhile.
  #watch(wait: number): void {
    this.#timer = setTimeout(() => {
      const quiet = Date.now() - this.#last;
      if (quiet < this.#quietMs) {
        this.#watch(this.#quietMs - quiet);
        return;
      }
      this.stop();
      this.#changed();
    }, wait);
  }
}

/** One question's claim on the session; stale once the question has ended, was cancelled or the screen left. */
export interface AnswerTicket {
  readonly live: boolean;
}

class Ticket implements AnswerTicket {
  live = true;
  cancel: () => void = () => {};
  drawing: DrawCadence | null = null;
}

/** Where an answer's text and stream events go besides the snapshot. */
export interface AnswerTarget {
  onText(text: string): void;
  /** Once per piece of the body, after its texts and events. */
  onChunk(raw: string): void;
  /** "express_ad": a feed advertisement card (screens without cards ignore it). */
  addAdCard?(): void;
  /** "pop_dialog_good_comment" with a guide text: a card with that text (screens without cards ignore it). */
  addGuide?(text: string): void;
  /** "pop_dialog_ad": the interstitial advertisement. */
  lookAd(): void;
}

/**
 * Owns the one answer a screen runs at a time: its status, the answering flag that covers the input,
 * cancelling, and the stream's events. It tells the screen only through its snapshot: the screen
 * subscribes, reads what changed and redraws.
 */
export class AnswerSession {
  #snapshot: AnswerSnapshot = {
    status: 'idle',
    arriving: false,
    sent: null,
    user: undefined,
    text: '',
    draws: 0,
  };
  readonly #listeners = new Set<(now: AnswerSnapshot, before: AnswerSnapshot) => void>();
  #ticket: Ticket | null = null;
  #settled: Promise<void> = Promise.resolve();
  #settle: () => void = () => {};
  readonly #arrival = new ArrivalWatch(() => this.#publish({}));

  get snapshot(): AnswerSnapshot {
    return this.#snapshot;
  }

  /** `listener` hears each change, with the snapshot before it. */
  subscribe(listener: (now: AnswerSnapshot, before: AnswerSnapshot) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get status(): AnswerStatus {
    return this.#snapshot.status;
  }

  /** A question is on its way or being answered: the input is covered and new questions are refused. */
  get busy(): boolean {
    return isBusy(this.status);
  }

  /** "取消问询" shows while the answer arrives. */
  get cancelVisible(): boolean {
    return this.status === 'streaming';
  }

  /**
   * Text came in during the last `ARRIVING_MS`: moving text shows that the answer is on its way, so the
   * input cover's animation rests meanwhile and costs no frames.
   */
  get arriving(): boolean {
    return this.#snapshot.arriving;
  }

  /** Resolves once no question is on its way (at once when none is). */
  settled(): Promise<void> {
    return this.#settled;
  }

  /** Claims the session for a new question at the moment of the tap; null while another one runs. */
  begin(): AnswerTicket | null {
    if (this.busy) return null;
    const ticket = new Ticket();
    this.#ticket = ticket;
    this.#settled = new Promise((resolve) => {
      this.#settle = resolve;
    });
    this.#publish({ status: 'preparing', text: '' });
    return ticket;
  }

  /** The question of `ticket` has gone: its field may empty. */
  sent(ticket: AnswerTicket, question: string): void {
    if (this.#ticket === ticket) this.#publish({ sent: { question } });
  }

  /** A profile refresh brought the user. */
  refreshed(user: UserInfo): void {
    this.#publish({ user });
  }

  /** The screen's own preparation failed (a profile refresh got no reply): the question ends failed. */
  fail(ticket: AnswerTicket, error: unknown): void {
    if (this.#ticket !== ticket) return;
    debugLog(`question not sent: ${error instanceof Error ? error.message : String(error)}`);
    this.#finish('failed');
  }

  /**
   * Asks the question of `ticket` and reads its answer into `target`; resolves with how it ended, or with
   * null when the ticket was no longer live.
   */
  async ask(
    ticket: AnswerTicket,
    page: ScreenHandle,
    request: AskRequest,
    target: AnswerTarget,
    events: { onStreaming?(): void } = {},
  ): Promise<AskOutcome | null> {
    if (this.#ticket !== ticket || !ticket.live) return null;
    const drawing = new DrawCadence(() => this.#publish({ draws: this.#snapshot.draws + 1 }));
    (ticket as Ticket).drawing = drawing;
    const listener: AnswerListener = {
      onStreaming: () => {
        events.onStreaming?.();
        this.#publish({ status: 'streaming' });
      },
      onText: (text) => {
        this.#snapshot = { ...this.#snapshot, text: this.#snapshot.text + text };
        target.onText(text);
        this.#arrival.came();
      },
      onEvent: (name, config) => this.#onEvent(page, target, name, config),
      onChunk: (raw) => {
        target.onChunk(raw);
        drawing.push();
      },
    };
    const running = ask(page, request, listener);
    (ticket as Ticket).cancel = running.cancel;
    const outcome = await running.outcome;
    if (this.#ticket !== ticket) return outcome;
    drawing.flush();
    if (outcome.kind === 'failed') {
      debugLog(
        `answer failed: ${outcome.error instanceof Error ? outcome.error.message : String(outcome.error)}`,
      );
    }
    this.#finish(outcome.kind === 'ended' ? 'ended' : outcome.kind === 'cancelled' ? 'cancelled' : 'failed');
    return outcome;
  }

  /** Stops the answer: the text so far stays, the input is usable at once. */
  cancel(): void {
    const ticket = this.#ticket;
    if (ticket === null) return;
    ticket.cancel();
    ticket.drawing?.flush();
    this.#finish('cancelled');
  }

  /** The screen is left: its answer stops, and nothing of it reaches the screen again. */
  dispose(): void {
    const ticket = this.#ticket;
    if (ticket === null) return;
    ticket.cancel();
    ticket.drawing?.cancel();
    ticket.live = false;
    this.#ticket = null;
    this.#arrival.stop();
    this.#publish({ status: 'cancelled' });
    this.#settle();
  }

  #publish(change: Partial<AnswerSnapshot>): void {
    const before = this.#snapshot;
    this.#snapshot = { ...before, ...change, arriving: this.#arrival.arriving };
    for (const listener of [...this.#listeners]) listener(this.#snapshot, before);
  }

  #finish(status: AnswerStatus): void {
    const ticket = this.#ticket;
    if (ticket !== null) ticket.live = false;
    this.#ticket = null;
    this.#arrival.stop();
    this.#publish({ status });
    this.#settle();
  }

  #onEvent(
    page: ScreenHandle,
    target: AnswerTarget,
    name: string | null,
    config: AnswerEventConfig | null,
  ): void {
    const toast = config?.adToast;
    if (toast !== undefined && toast !== null) Toast.makeText(page, String(toast)).show();
    if (name === 'pop_dialog_good_comment') {
      const guide = config?.goodCommentGuide;
      if (typeof guide === 'string' && guide !== '') target.addGuide?.(guide);
      GlobalInt.show(page);
    } else if (name === 'express_ad') {
      target.addAdCard?.();
    } else if (name === 'pop_dialog_ad') {
      target.lookAd();
    }
  }
}
