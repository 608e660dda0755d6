/**
 * Whether the app is in the foreground: its page is visible. With the screen off, or another
 * app in front, Android's WebView hides the page; the app then keeps only the work that the
 * key needs (the link) and slows or stops the rest (the chat poll, the countdown, the radar).
 */
import { Listeners, type Subscription } from '../common/channel';

export interface Foreground {
  readonly inForeground: boolean;
  /** Every change, as it happens. */
  onChange(listener: (inForeground: boolean) => void): Subscription;
}

/** The page's visibility; always in the foreground where there is no page (tests in Node). */
class PageForeground implements Foreground {
  private readonly listeners = new Listeners<boolean>();
  private watching = false;

  get inForeground(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }

  onChange(listener: (inForeground: boolean) => void): Subscription {
    if (!this.watching && typeof document !== 'undefined') {
      this.watching = true;
      document.addEventListener('visibilitychange', () => this.listeners.tell(this.inForeground));
    }
    return this.listeners.add(listener);
  }
}

export const pageForeground: Foreground = new PageForeground();

/** For tests: sent to the background and back by hand. */
export class ManualForeground implements Foreground {
  private readonly listeners = new Listeners<boolean>();
  inForeground = true;

  set(inForeground: boolean): void {
    if (inForeground === this.inForeground) return;
    this.inForeground = inForeground;
    this.listeners.tell(inForeground);
  }

  onChange(listener: (inForeground: boolean) => void): Subscription {
    return this.listeners.add(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
