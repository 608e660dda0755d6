/** The keep-alive on Android: a connectedDevice foreground service with a quiet notification. */
import {
  ForegroundService,
  Importance,
  type ForegroundServicePlugin,
  type ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { KeepAlive } from './keepAlive';

/** The notification; `smallIcon` names android/app/src/main/res/drawable/ic_stat_key.xml. */
export const KEY_NOTIFICATION = {
  id: 1207,
  channelId: 'vehicle-key',
  smallIcon: 'ic_stat_key',
} as const;

// ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE. The plugin passes the number on but
// names only the location and microphone types. The manifest declares the same type.
const CONNECTED_DEVICE = 16 as ServiceType;

export type ForegroundServicePort = Pick<
  ForegroundServicePlugin,
  | 'createNotificationChannel'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
>;

export class CapacitorKeepAlive implements KeepAlive {
  private _prepared: Promise<void> | null = null;

  /** `channelName`: the notification channel's name in the system settings, in the app's language. */
  constructor(
    private readonly plugin: ForegroundServicePort = ForegroundService,
    private readonly channelName: () => string = () => 'Vehicle key',
  ) {}

  async start(text: string): Promise<void> {
    await this._prepare();
    await this.plugin.startForegroundService(this._options(text));
  }

  async update(text: string): Promise<void> {
    await this.plugin.updateForegroundService(this._options(text));
  }

  async stop(): Promise<void> {
    await this.plugin.stopForegroundService();
  }

  /**
   * Once per run: a channel of low importance (no sound, no heads-up), and on Android 13+
   * the notification permission, asked only while the platform would still show its dialog.
   * The service runs without that permission too, only its notification stays hidden.
   */
  private _prepare(): Promise<void> {
    this._prepared ??= (async () => {
      await this.plugin.createNotificationChannel({
        id: KEY_NOTIFICATION.channelId,
        name: this.channelName(),
        importance: Importance.Low,
      });
      if ((await this.plugin.checkPermissions()).display === 'prompt')
        await this.plugin.requestPermissions();
    })().catch((e: unknown) => {
      console.debug('Key notification set-up failed', e);
    });
    return this._prepared;
  }

  private _options(text: string): StartForegroundServiceOptions {
    return {
      id: KEY_NOTIFICATION.id,
      title: text,
      body: '',
      smallIcon: KEY_NOTIFICATION.smallIcon,
      notificationChannelId: KEY_NOTIFICATION.channelId,
      serviceType: CONNECTED_DEVICE,
      silent: true,
    };
  }
}
