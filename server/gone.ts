/**
 * Clients that reset their connection before their request was handled. That
 * is the client's doing, not a fault of ours, and anyone can do it as fast as
 * they can connect: it is noted at debug level, one line a window with the
 * count since the last one.
 */
import type { FastifyBaseLogger } from "fastify";

export class GoneClients {
  private window = -1;
  private unlogged = 0;

  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  note(log: FastifyBaseLogger): void {
    this.unlogged++;
    const window = Math.floor(this.now() / this.windowMs);
    if (window === this.window) return;
    this.window = window;
    log.debug({ gone: this.unlogged }, "clients gone before their requests were handled");
    this.unlogged = 0;
  }
}
