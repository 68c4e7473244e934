/**
 * The native side of the "varno/keepalive" channel on Android, through
 * @capawesome-team/capacitor-android-foreground-service (the only importer of
 * it): "start" runs a foreground service of type dataSync with an ongoing,
 * silent notification of the given title and text, which keeps the process
 * and its connection alive with the screen off; "stop" ends both.
 *
 * Android 13 and later show the notification only with the user's leave: the
 * first start asks once. The service runs either way, so a refusal changes
 * nothing but the notification's visibility.
 */
import {
  ForegroundService,
  Importance,
  type ServiceType,
} from "@capawesome-team/capacitor-android-foreground-service";
import { MissingHandlerError, type NativeChannel } from "../channel";
import { KEEPALIVE_CHANNEL } from "../keepalive";

export type ForegroundServiceCalls = Pick<
  typeof ForegroundService,
  | "checkPermissions"
  | "requestPermissions"
  | "createNotificationChannel"
  | "startForegroundService"
  | "stopForegroundService"
>;

const NOTIFICATION_ID = 1;
const NOTIFICATION_CHANNEL = "transfer";
/** The notification's small icon, a drawable of the app (res/drawable/ic_stat_varno.xml). */
const SMALL_ICON = "ic_stat_varno";
/**
 * Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC. The plugin's enum
 * names only some types; it passes the number on as it is.
 */
const DATA_SYNC = 1 as ServiceType;

export class ForegroundServiceChannel implements NativeChannel {
  private prepared: Promise<void> | undefined;

  constructor(private readonly plugin: ForegroundServiceCalls = ForegroundService) {}

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    if (method === "start") {
      const title = args?.title ?? "Varno";
      await (this.prepared ??= this.prepare(title).catch((e: unknown) => {
        this.prepared = undefined;
        throw e;
      }));
      await this.plugin.startForegroundService({
        id: NOTIFICATION_ID,
        title,
        body: args?.text ?? "",
        smallIcon: SMALL_ICON,
        serviceType: DATA_SYNC,
        silent: true,
        notificationChannelId: NOTIFICATION_CHANNEL,
      });
      return null;
    }
    if (method === "stop") {
      await this.plugin.stopForegroundService();
      return null;
    }
    throw new MissingHandlerError(KEEPALIVE_CHANNEL, method);
  }

  private async prepare(title: string): Promise<void> {
    const { display } = await this.plugin.checkPermissions();
    if (display !== "granted" && display !== "denied") {
      await this.plugin.requestPermissions();
    }
    // Low importance: shown in the shade, never as a sound or a heads-up.
    await this.plugin.createNotificationChannel({
      id: NOTIFICATION_CHANNEL,
      name: title,
      importance: Importance.Low,
    });
  }
}
