export interface Haptics {
  /** The short signal of a long press. */
  longPress(): Promise<void>;
}

export class DeviceHaptics implements Haptics {
  async longPress(): Promise<void> {
    // Feedback is a nicety: a device or browser without a vibrator must not break the gesture.
    // The plugin comes with the first long press.
    await import('@capacitor/haptics')
      .then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Medium }))
      .catch(() => undefined);
  }
}

export class MemoryHaptics implements Haptics {
  count = 0;

  async longPress(): Promise<void> {
    this.count += 1;
  }
}
