export interface LogSink {
  print(line: string): void;
}

const consoleSink: LogSink = { print: (line) => console.log(line) };

let sink: LogSink = consoleSink;
let enabledByConfig = false;

/** Writes one diagnostic line: always in development builds, in production only when configuration asks. */
export function debugLog(line: string): void {
  if (import.meta.env.PROD && !enabledByConfig) return;
  // One call, one line: payloads with line breaks (stream chunks) stay readable in a line-based log.
  sink.print(line.replace(/\r\n|\r|\n/g, '\\n'));
}

export function enableDebugLog(enabled: boolean): void {
  enabledByConfig = enabled;
}

/** Replaces where lines go (tests collect them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export class MemoryLog implements LogSink {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
