/**
 * The real Receive page of a new phone that received `n` files, on top of
 * Home as in the app: its transfer runs, then finishes, and the result view
 * takes the running view's place. For measuring how soon that view shows and how it scrolls
 * at tens of thousands of files.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "../../../src/main/theme.css";

import { IonApp, setupIonicReact } from "@ionic/react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { HomeScreen } from "../../../src/main/home";
import { LangProvider } from "../../../src/main/lang";
import { Navigator } from "../../../src/main/nav/navigator";
import { PageStack } from "../../../src/main/nav/stack";
import { ScreenPortsProvider } from "../../../src/main/screens";
import { ReceiveScreen } from "../../../src/main/screens/ReceiveScreen";
import { webScreenPorts } from "../../../src/main/screens/web-ports";
import { applyTheme } from "../../../src/main/theme";
import { MemoryPrefs } from "../../../src/platform/prefs";
import { systemClock } from "../../../src/platform/system-clock";
import { fetchHttp } from "../../../src/platform/web/http";
import { Receiver } from "../../../src/transfer/receiver";
import { Item, Kept, Kind, Phase } from "../../../src/transfer/records";
import { SignalClient } from "../../../src/transfer/signal";

export interface ResultsPage {
  /**
   * Shows a running transfer of `n` files, then finishes it: milliseconds
   * from the finish to the result view's first rows drawn and painted, and
   * the page's elements then.
   */
  show(n: number): Promise<{ ms: number; nodes: number }>;
  /**
   * The running view of `n` files told of `k` changes, each in a task of its
   * own as items are stored, and the same changes told to nobody: the
   * milliseconds each took until the screen had drawn them.
   */
  notify(n: number, k: number): Promise<{ shownMs: number; unseenMs: number }>;
  /**
   * Scrolls the list a screen a frame for SCROLL_FRAMES frames, then to its
   * end: the longest gap between two of those frames, and the last row shown.
   */
  scroll(): Promise<{ frames: number; longestFrameMs: number; last: string }>;
}

declare global {
  interface Window {
    results: ResultsPage;
  }
}

/** Two seconds of scrolling at 60 frames a second. */
const SCROLL_FRAMES = 120;

/** A receiver whose transfer the page finishes when it likes. */
class ShownReceiver extends Receiver {
  tell(): void {
    this.notifyListeners();
  }

  finish(): void {
    this.phase = Phase.done;
    this.notifyListeners();
  }
}

setupIonicReact({ mode: "md" });
applyTheme(document.documentElement);

const prefs = new MemoryPrefs();
const signal = new SignalClient(fetchHttp, systemClock, { baseUrl: "", fallbackStun: [] });
const ports = webScreenPorts(prefs, signal);
const stack = new PageStack<ReactNode>(<HomeScreen onLang={() => undefined} />);

const painted = (): Promise<void> =>
  new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

async function until(look: () => boolean): Promise<void> {
  while (!look()) await new Promise((r) => requestAnimationFrame(r));
}

/** A receiver of n files, transferring. */
function running(n: number): ShownReceiver {
  const receiver = new ShownReceiver("RESULT", ports.transfer);
  receiver.items = Array.from(
    { length: n },
    (_, i) => new Item(`file_${String(i).padStart(6, "0")}.txt`, 1_000, Kind.file),
  );
  receiver.totalBytes = n * 1_000;
  receiver.phase = Phase.transferring;
  return receiver;
}

/** Tells the receiver of k changes, each in a task of its own; the time until they are drawn. */
async function tellEach(receiver: ShownReceiver, k: number): Promise<number> {
  const tasks = new MessageChannel();
  const t0 = performance.now();
  for (let i = 0; i < k; i++) {
    await new Promise((next) => {
      tasks.port1.onmessage = next;
      tasks.port2.postMessage(0);
    });
    receiver.doneBytes += 1_000;
    receiver.tell();
  }
  await painted();
  return performance.now() - t0;
}

const list = (): HTMLElement | null => document.querySelector("[data-testid=received-files]");

window.results = {
  async notify(n, k) {
    const unseenMs = await tellEach(running(n), k);
    const receiver = running(n);
    stack.push(stack.top.id, <ReceiveScreen receiver={receiver} />);
    await until(() => document.querySelector("[data-testid=percent]") !== null);
    await painted();
    return { shownMs: await tellEach(receiver, k), unseenMs };
  },

  async show(n) {
    const receiver = running(n);
    receiver.kept = receiver.items.map(
      (item, i) => new Kept(item.name, `/documents/received/${i}_${item.name}`, item.kind),
    );
    receiver.doneBytes = receiver.totalBytes;
    stack.push(stack.top.id, <ReceiveScreen receiver={receiver} />);
    await until(() => document.querySelector("[data-testid=percent]") !== null);
    await painted();
    const t0 = performance.now();
    receiver.finish();
    await until(() => (list()?.querySelectorAll("[role=listitem]").length ?? 0) > 0);
    await painted();
    return { ms: performance.now() - t0, nodes: document.getElementsByTagName("*").length };
  },

  async scroll() {
    const el = list();
    if (!el) throw new Error("no result list shown");
    let frames = 0;
    let longest = 0;
    let before = performance.now();
    while (frames < SCROLL_FRAMES && el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += el.clientHeight;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      longest = Math.max(longest, now - before);
      before = now;
      frames++;
    }
    el.scrollTop = el.scrollHeight;
    await painted();
    const rows = [...el.querySelectorAll("[role=listitem]")].map((r) => r.textContent ?? "");
    return { frames, longestFrameMs: longest, last: rows.sort().at(-1) ?? "" };
  },
};

createRoot(document.getElementById("root")!).render(
  <ScreenPortsProvider value={ports}>
    <IonApp>
      <LangProvider value="en">
        <Navigator stack={stack} />
      </LangProvider>
    </IonApp>
  </ScreenPortsProvider>,
);
