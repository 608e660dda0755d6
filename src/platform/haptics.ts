/** Touch feedback for the outcome of a command and for lock changes. Fire and forget: never throws. */
export interface Haptics {
  success(): void;
  failure(): void;
  lockChanged(locked: boolean): void;
}

/** The web build and tests: no feedback (the browser plugin would fall back to navigator.vibrate). */
export class NoHaptics implements Haptics {
  success(): void {}
  failure(): void {}
  lockChanged(_locked: boolean): void {}
}
