/**
 * An HTTPS client. Every request carries a time limit: a reply that has not
 * arrived within `timeoutMs` rejects with `HttpTimeoutError`. A transport
 * failure rejects with the runtime's own error.
 */
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Sent as the body exactly; no header of our own is added. */
  body?: string;
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  text: string;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpReply>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`no reply within ${ms} ms: ${url}`);
    this.name = "HttpTimeoutError";
  }
}

type Handler = (req: HttpRequest) => HttpReply | Promise<HttpReply>;

/** Answers requests from a script and records them. */
export class ScriptedHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: Handler) {}
  async request(req: HttpRequest): Promise<HttpReply> {
    this.requests.push(req);
    return this.handler(req);
  }
}
