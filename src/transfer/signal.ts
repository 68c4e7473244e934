/**
 * The signalling client: the three requests to the mailbox endpoint through
 * which the phones swap their session descriptions, and the room code.
 * Sessions reach it through their `TransferDeps`.
 */
import {
  ENDPOINT_PATH,
  ROOM_ALPHABET,
  ROOM_LENGTH,
  type Slot,
  type SlotDocument,
} from "../shared/signalling";
import type { Clock } from "../platform/clock";
import type { CryptoPort } from "../platform/crypto";
import type { HttpPort } from "../platform/http";
import type { IceServer } from "../platform/peer";

/** Time limit of the ICE server request; past it the fallback serves. */
export const ICE_TIMEOUT_MS = 8_000;
/**
 * Time limit of every put and get. Without one, a single hung request would
 * hold the sender's 840-second answer deadline and the receiver's start for ever.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface SignalSettings {
  /** Scheme and host in front of the endpoint path; "" means the page's own origin. */
  baseUrl: string;
  /** The "stun:" URLs of the fallback entry; none, no fallback entry. */
  fallbackStun: readonly string[];
  /** Defaults to REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
}

/** The mailbox refused a put; 409: the slot was written already. */
export class PutRefused extends Error {
  override name = "PutRefused";
  constructor(readonly status: number) {
    super(`put ${status}`);
  }
}

export class SignalClient {
  /** The endpoint all requests go to: the mailbox this client speaks to. */
  readonly endpoint: string;

  constructor(
    private readonly http: HttpPort,
    private readonly clock: Clock,
    private readonly settings: SignalSettings,
  ) {
    this.endpoint = settings.baseUrl.replace(/\/+$/, "") + ENDPOINT_PATH;
  }

  private get requestTimeoutMs(): number {
    return this.settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The single fallback entry; a fresh object each time so callers may keep it. */
  fallback(): IceServer {
    return { urls: [...this.settings.fallbackStun] };
  }

  async put(room: string, k: Slot, body: SlotDocument): Promise<void> {
    const reply = await this.http.request({
      method: "POST",
      url: `${this.endpoint}?a=put&room=${room}&k=${k}`,
      body: JSON.stringify(body),
      timeoutMs: this.requestTimeoutMs,
    });
    if (reply.status !== 200) throw new PutRefused(reply.status);
  }

  /** The slot's document, or undefined while the slot is empty or the room unknown. */
  async get(room: string, k: Slot): Promise<SlotDocument | undefined> {
    const reply = await this.http.request({
      method: "GET",
      url: `${this.endpoint}?a=get&room=${room}&k=${k}&t=${this.clock.now()}`,
      timeoutMs: this.requestTimeoutMs,
    });
    if (reply.status !== 200) return undefined;
    const value: unknown = JSON.parse(reply.text);
    if (value === null) return undefined;
    if (!isObject(value)) throw new TypeError("slot document is not a JSON object");
    return value;
  }

  /** The fallback entry (when the build has one) followed by the endpoint's list; never fails. */
  async iceServers(): Promise<IceServer[]> {
    const list: IceServer[] = this.settings.fallbackStun.length > 0 ? [this.fallback()] : [];
    try {
      const reply = await this.http.request({
        method: "GET",
        url: `${this.endpoint}?a=ice`,
        timeoutMs: ICE_TIMEOUT_MS,
      });
      if (reply.status !== 200) return list;
      const value: unknown = JSON.parse(reply.text);
      const servers = isObject(value) ? value.iceServers : undefined;
      if (!Array.isArray(servers) || !servers.every(isObject)) return list;
      // Entries go to the WebRTC stack unchanged.
      return [...list, ...(servers as unknown[] as IceServer[])];
    } catch {
      return list;
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Six characters, each drawn uniformly from the room alphabet by a secure source. */
export function newRoomCode(crypto: CryptoPort): string {
  let code = "";
  for (let i = 0; i < ROOM_LENGTH; i++) {
    code += ROOM_ALPHABET[crypto.randomInt(ROOM_ALPHABET.length)];
  }
  return code;
}
