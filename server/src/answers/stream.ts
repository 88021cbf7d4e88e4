import type { StreamEvent } from './events';

const hex4 = (ch: string) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * Answer text as one `data:` payload that the app reads back exactly: line breaks become backslash-n, and
 * whatever its parser would take for something else is written as a \u escape, which it decodes when
 * showing the text: backslashes (else "\n" in code would turn into a line break), quotes and braces (else
 * text could pass for a JSON payload or an event), other line terminators (they end the payload) and white
 * space at either end (the parser trims it off).
 */
export function encodeAnswerText(text: string): string {
  const body = text
    .replace(/\r\n?/g, '\n')
    .replace(/[\\"{}\u2028\u2029]/g, hex4)
    .replace(/\n/g, '\\n');
  return body.replace(/^\s+|\s+$/g, (run) => Array.from(run, hex4).join(''));
}

export function textChunk(text: string): string {
  return `data:${encodeAnswerText(text)}\n\n`;
}

export function eventChunk(event: StreamEvent): string {
  return `data:${JSON.stringify(event)}\n\n`;
}

/** Characters per written chunk: well inside one network packet, so the app never sees half a line. */
const MAX_TEXT_CHARS = 200;

type Item = { kind: 'text'; text: string } | { kind: 'event'; event: StreamEvent };

/**
 * Writes answer text and events with at least `gapMs` between writes. The app parses every chunk it
 * receives on its own, acting on only the first event in it and counting a repeated text once, so
 * writes must not run together: text that arrives meanwhile is merged into the next write instead.
 */
export class PacedWriter {
  private readonly queue: Item[] = [];
  private lastWrite = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  private waiters: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly write: (chunk: string) => void,
    private readonly gapMs: number,
  ) {}

  text(piece: string): void {
    if (!piece || this.stopped) return;
    const last = this.queue.at(-1);
    if (last?.kind === 'text') last.text += piece;
    else this.queue.push({ kind: 'text', text: piece });
    this.schedule();
  }

  event(event: StreamEvent): void {
    if (this.stopped) return;
    this.queue.push({ kind: 'event', event });
    this.schedule();
  }

  /** Resolves when everything queued so far has been written. */
  drained(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops what is still queued and whatever comes later (the client has gone). */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
    this.wake();
  }

  private schedule(): void {
    if (this.timer) return;
    const wait = Math.max(0, this.lastWrite + this.gapMs - performance.now());
    this.timer = setTimeout(() => this.pump(), wait);
  }

  private pump(): void {
    this.timer = undefined;
    const item = this.queue[0];
    if (!item) return;
    if (item.kind === 'event') {
      this.queue.shift();
      this.write(eventChunk(item.event));
    } else {
      const chars = Array.from(item.text);
      if (chars.length > MAX_TEXT_CHARS) {
        item.text = chars.slice(MAX_TEXT_CHARS).join('');
        this.write(textChunk(chars.slice(0, MAX_TEXT_CHARS).join('')));
      } else {
        this.queue.shift();
        this.write(textChunk(item.text));
      }
    }
    this.lastWrite = performance.now();
    if (this.queue.length > 0) this.schedule();
    else this.wake();
  }

  private wake(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
