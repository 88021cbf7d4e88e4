let running = 0;

/** An answer is on its way somewhere in the app: nothing may reload the page under it. */
export function answerRunning(): boolean {
  return running > 0;
}

/** Counts an answer as on its way until its outcome settles. */
export function whileAnswerRuns<T>(outcome: Promise<T>): Promise<T> {
  running += 1;
  return outcome.finally(() => {
    running -= 1;
  });
}
