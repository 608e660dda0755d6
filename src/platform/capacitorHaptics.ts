import { Haptics as HapticsPlugin, ImpactStyle, NotificationType } from '@capacitor/haptics';
import type { HapticsPlugin as HapticsPluginApi } from '@capacitor/haptics';
import type { Haptics } from './haptics';

type FeedbackPlugin = Pick<HapticsPluginApi, 'impact' | 'notification'>;

/** Native feedback; a phone without a vibrator or a failing plugin call is silently skipped. */
export class CapacitorHaptics implements Haptics {
  constructor(private readonly plugin: FeedbackPlugin = HapticsPlugin) {}

  success(): void {
    this.fire(() => this.plugin.notification({ type: NotificationType.Success }));
  }

  failure(): void {
    this.fire(() => this.plugin.notification({ type: NotificationType.Error }));
  }

  lockChanged(_locked: boolean): void {
    this.fire(() => this.plugin.impact({ style: ImpactStyle.Medium }));
  }

  private fire(call: () => Promise<void>): void {
    try {
      void Promise.resolve(call()).catch(() => {});
    } catch {
      // Feedback is never worth a failure of the step that asked for it.
    }
  }
}
