/**
 * The session shared by both sides of a transfer. For now it holds the
 * signalling requests as static members; the peer session builds on this.
 */
import { ChangeNotifier } from "./notifier";
import type { SignalClient, SlotDocument } from "./signal";
import type { IceServer } from "../platform/peer";

export class Session extends ChangeNotifier {
  /** The signalling endpoint, set once by the entry (and by tests). */
  static endpoint: SignalClient | undefined;

  private static client(): SignalClient {
    if (!Session.endpoint) throw new Error("signalling endpoint not configured");
    return Session.endpoint;
  }

  static _put(room: string, k: string, body: SlotDocument): Promise<void> {
    return Session.client().put(room, k, body);
  }

  static _get(room: string, k: string): Promise<SlotDocument | undefined> {
    return Session.client().get(room, k);
  }

  static _iceServers(): Promise<IceServer[]> {
    return Session.client().iceServers();
  }
}
