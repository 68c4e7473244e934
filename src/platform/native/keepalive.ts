/**
 * The native side of the "varno/keepalive" channel on Android, through
 * @capawesome-team/capacitor-android-foreground-service (the only importer of
 * it): "start" runs a foreground service of type dataSync with an ongoing,
 * silent notification of the given title and text, which keeps the process
 * and its connection alive with the screen off; "stop" ends both.
 *
 * Android 13 and later show the notification only with the user's leave: the
 * first start asks once. The service runs either way, so a refusal changes
 * nothing but the notification's visibility. Android before 8 has no
 * notification channels: the plugin answers "UNAVAILABLE" there, and the
 * service starts without one.
 *
 * Android 12 and later refuse a start while the app is in the background; the
 * plugin rejects it, and so does "start" here.
 *
 * Android 15 ends a dataSync service that ran six hours in a day. The app runs
 * the plugin's service as its own KeepAliveService, which stops cleanly then,
 * and the app's "VarnoKeepAlive" plugin reports that as the event "ended".
 *
 * "update" gives the notification shown a new text through the app's plugin,
 * which posts it again under its id. The foreground-service plugin's own
 * update starts the service anew to do that, which Android 12 and later
 * refuse from the background: where a phone with its screen off is.
 */
import {
  ForegroundService,
  Importance,
  type ServiceType,
} from "@capawesome-team/capacitor-android-foreground-service";
import { ExceptionCode, registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { MissingHandlerError, type NativeChannel } from "../channel";
import { KEEPALIVE_CHANNEL } from "../keepalive";
import { codeOf } from "./code";

export type ForegroundServiceCalls = Pick<
  typeof ForegroundService,
  | "checkPermissions"
  | "requestPermissions"
  | "createNotificationChannel"
  | "startForegroundService"
  | "stopForegroundService"
>;

/** What "update" hands the app's plugin: the notification's id and its new text. */
export interface NotificationText {
  id: number;
  text: string;
}

/**
 * The app's own plugin (app/varno/keepalive): the system ended the service;
 * the text of the notification shown.
 */
export interface KeepAliveEventsPlugin {
  addListener(event: "ended", listener: () => void): Promise<PluginListenerHandle>;
  /** Rejects when no such notification is shown (notifications refused, the service ended). */
  update(options: NotificationText): Promise<void>;
}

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
  private listening: Promise<PluginListenerHandle> | undefined;
  private ended: () => void = () => {};

  constructor(
    private readonly plugin: ForegroundServiceCalls = ForegroundService,
    private readonly events: KeepAliveEventsPlugin = registerPlugin<KeepAliveEventsPlugin>(
      "VarnoKeepAlive",
    ),
  ) {}

  /** `listener` runs when the system ended the service. */
  onEnded(listener: () => void): void {
    this.ended = listener;
  }

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    if (method === "start") {
      this.listening ??= this.events.addListener("ended", () => this.ended());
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
    if (method === "update") {
      await this.events.update({ id: NOTIFICATION_ID, text: args?.text ?? "" });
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
    try {
      // Low importance: shown in the shade, never as a sound or a heads-up.
      await this.plugin.createNotificationChannel({
        id: NOTIFICATION_CHANNEL,
        name: title,
        importance: Importance.Low,
      });
    } catch (e) {
      if (codeOf(e) !== ExceptionCode.Unavailable) throw e;
    }
  }
}
