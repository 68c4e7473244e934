/**
 * The server's Prometheus metrics, in a registry of this server's own, so two
 * servers in one process (as in tests) keep theirs apart. `measured` wraps a
 * store so that every call to it is timed and its failures counted.
 */
import { createServer, type Server } from "node:http";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { Counter as StoreCounter, CounterSpec } from "./counter";
import type { RoomStore } from "./store";

/** What a limit refusal was for, as the mailbox refuses. */
export type LimitKind =
  "requests" | "lookups" | "misses" | "offers" | "client_bytes" | "store_full";

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"action" | "status">;
  private readonly opened: Counter;
  private readonly paired: Counter;
  private readonly refused: Counter<"kind">;
  private readonly storeSeconds: Histogram<"op">;
  private readonly storeErrors: Counter<"op">;

  /** `openRooms` counts the store's open rooms, each time the metrics are read. */
  constructor(openRooms: () => Promise<number>) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: "varno_" });
    this.requests = new Counter({
      name: "varno_requests_total",
      help: "Requests answered, by endpoint action (none outside the endpoint) and status.",
      labelNames: ["action", "status"],
      registers,
    });
    this.opened = new Counter({
      name: "varno_rooms_opened_total",
      help: "Offers stored: rooms opened through this instance.",
      registers,
    });
    this.paired = new Counter({
      name: "varno_pairings_total",
      help: "Answers stored: pairings completed through this instance.",
      registers,
    });
    this.refused = new Counter({
      name: "varno_limit_refusals_total",
      help: "Requests refused by a limit, by its kind.",
      labelNames: ["kind"],
      registers,
    });
    this.storeSeconds = new Histogram({
      name: "varno_store_seconds",
      help: "Time of the calls to the room store, by operation.",
      labelNames: ["op"],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    });
    this.storeErrors = new Counter({
      name: "varno_store_errors_total",
      help: "Calls to the room store that failed, by operation.",
      labelNames: ["op"],
      registers,
    });
    new Gauge({
      name: "varno_rooms_open",
      help: "Rooms in the store (with Redis: of the whole deployment, alike on every instance).",
      registers,
      // A store that cannot count must not take the other metrics down with it.
      async collect() {
        this.set(await openRooms().catch(() => NaN));
      },
    });
  }

  request(action: string | undefined, status: number): void {
    this.requests.inc({ action: action ?? "none", status: String(status) });
  }

  stored(slot: "offer" | "answer"): void {
    (slot === "offer" ? this.opened : this.paired).inc();
  }

  limit(kind: LimitKind): void {
    this.refused.inc({ kind });
  }

  /** Runs one store call, timing it and counting its failure. */
  async time<T>(op: string, call: () => Promise<T>): Promise<T> {
    const end = this.storeSeconds.startTimer({ op });
    try {
      return await call();
    } catch (e) {
      this.storeErrors.inc({ op });
      throw e;
    } finally {
      end();
    }
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** `store` with every call measured into `metrics`. */
export function measured(store: RoomStore, metrics: Metrics): RoomStore {
  return {
    put: (room, slot, doc) => metrics.time("put", () => store.put(room, slot, doc)),
    get: (room, slot) => metrics.time("get", () => store.get(room, slot)),
    counter(spec: CounterSpec): StoreCounter {
      const counter = store.counter(spec);
      return {
        add: (key, n) => metrics.time("count", () => counter.add(key, n)),
        read: (keys) => metrics.time("read_counts", () => counter.read(keys)),
      };
    },
    ping: () => metrics.time("ping", () => store.ping()),
    openRooms: () => metrics.time("open_rooms", () => store.openRooms()),
    close: () => store.close(),
  };
}

/**
 * The metrics on a listener of their own (GET /metrics), kept off the public
 * port: they show the deployment's traffic to whoever can read them.
 */
export function metricsListener(metrics: Metrics): Server {
  return createServer((req, res) => {
    if (req.method !== "GET" || req.url !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
      return;
    }
    metrics.text().then(
      (body) => {
        res.writeHead(200, { "content-type": metrics.registry.contentType }).end(body);
      },
      (e: unknown) => {
        res
          .writeHead(500, { "content-type": "text/plain; charset=utf-8" })
          .end(`cannot collect the metrics: ${(e as Error).message}\n`);
      },
    );
  });
}
