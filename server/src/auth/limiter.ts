/** Counts per key within a fixed window; forgets whole windows at once, so it never grows without bound. */
export class WindowCounter {
  private counts = new Map<string, number>();
  private windowStart = 0;

  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    this.roll(now);
    return this.counts.get(key) ?? 0;
  }

  add(key: string, now: number): void {
    this.roll(now);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  private roll(now: number): void {
    if (now - this.windowStart < this.windowMs) return;
    this.windowStart = now;
    this.counts = new Map();
  }
}

/** Refused signatures allowed per signed-in user and per client address per minute, and checks at once. */
export const REFUSALS_PER_USER = 5;
export const REFUSALS_PER_ADDRESS = 20;
export const CHECKS_AT_ONCE_PER_USER = 3;

/**
 * What one user or address may cost the signature checks: a few checks at once per user, and after a few
 * refusals within a minute nothing more until the minute is over.
 */
export class SignatureLimiter {
  private readonly refusals = new WindowCounter(60_000);
  private readonly checking = new Map<number, number>();

  /** True when the user or the address was refused too often within the minute. */
  refusedTooOften(userId: number, address: string, now: number): boolean {
    return (
      this.refusals.count(`user:${userId}`, now) >= REFUSALS_PER_USER ||
      this.refusals.count(`address:${address}`, now) >= REFUSALS_PER_ADDRESS
    );
  }

  refused(userId: number, address: string, now: number): void {
    this.refusals.add(`user:${userId}`, now);
    this.refusals.add(`address:${address}`, now);
  }

  /** Counts a check of the user's as running; false (and not counted) when as many run as allowed. */
  startCheck(userId: number): boolean {
    const busy = this.checking.get(userId) ?? 0;
    if (busy >= CHECKS_AT_ONCE_PER_USER) return false;
    this.checking.set(userId, busy + 1);
    return true;
  }

  endCheck(userId: number): void {
    const left = (this.checking.get(userId) ?? 1) - 1;
    if (left > 0) this.checking.set(userId, left);
    else this.checking.delete(userId);
  }
}
