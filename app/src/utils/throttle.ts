/** Lets an action run at most once a second: taps within that second are dropped, not delayed. */
export class ThrottleUtil {
  ready = true;

  throttle(action: () => unknown): () => void {
    if (!this.ready) return noop;
    action();
    this.ready = false;
    setTimeout(() => {
      this.ready = true;
    }, 1000);
    return noop;
  }
}

function noop(): void {}
