import { type AnswerListener, type AskOutcome, type AskRequest, ask } from '../../../api/ask';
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

/** One question's claim on the session; stale once the question has ended, was cancelled or the screen left. */
export interface AnswerTicket {
  readonly live: boolean;
}

class Ticket implements AnswerTicket {
  live = true;
  cancel: () => void = () => {};
}

/** Where a screen's answer text and stream events go. */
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
 * cancelling, and the stream's events. The screen reads `status`, `busy` and `cancelVisible` only here.
 */
export class AnswerSession {
  status: AnswerStatus = 'idle';

  readonly #changed: () => void;
  readonly #onBusy: (busy: boolean) => void;
  #ticket: Ticket | null = null;
  #settled: Promise<void> = Promise.resolve();
  #settle: () => void = () => {};

  /** `changed` redraws the screen; `onBusy` mirrors whether an answer is being produced (the chat's flag). */
  constructor(changed: () => void, onBusy: (busy: boolean) => void = () => {}) {
    this.#changed = changed;
    this.#onBusy = onBusy;
  }

  /** A question is on its way or being answered: the input is covered and new questions are refused. */
  get busy(): boolean {
    return this.status === 'preparing' || this.status === 'streaming';
  }

  /** "取消问询" shows while the answer arrives. */
  get cancelVisible(): boolean {
    return this.status === 'streaming';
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
    this.#to('preparing');
    return ticket;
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
    const listener: AnswerListener = {
      onStreaming: () => {
        this.#to('streaming');
        events.onStreaming?.();
      },
      onText: (text) => target.onText(text),
      onEvent: (name, config) => this.#onEvent(page, target, name, config),
      onChunk: (raw) => target.onChunk(raw),
    };
    const running = ask(page, request, listener);
    (ticket as Ticket).cancel = running.cancel;
    const outcome = await running.outcome;
    if (this.#ticket !== ticket) return outcome;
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
    this.#finish('cancelled');
  }

  /** The screen is left: its answer stops, and nothing of it reaches the screen again. */
  dispose(): void {
    const ticket = this.#ticket;
    if (ticket === null) return;
    ticket.cancel();
    ticket.live = false;
    this.#ticket = null;
    this.status = 'cancelled';
    this.#onBusy(false);
    this.#settle();
  }

  #to(status: AnswerStatus): void {
    const wasBusy = this.busy;
    this.status = status;
    if (this.busy !== wasBusy) this.#onBusy(this.busy);
    this.#changed();
  }

  #finish(status: AnswerStatus): void {
    const ticket = this.#ticket;
    if (ticket !== null) ticket.live = false;
    this.#ticket = null;
    this.#to(status);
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
