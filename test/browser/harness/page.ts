/**
 * The test page: the transfer core with the browser adapters, driven by
 * playwright through `window.varno`. Nothing here is a fake but the
 * keep-alive, which a browser does not have. Its parts, by purpose, are in
 * ./page: what they share (context), sessions, storage, preferences,
 * measures, and the bare channel the transfer is measured against.
 */
import type { HarnessApi } from "./api";
import { bareChannel } from "./page/bare-channel";
import { measuresApi } from "./page/measures";
import { prefsApi } from "./page/prefs";
import { sessionsApi } from "./page/sessions";
import { storageApi } from "./page/storage";
import { timingsApi } from "./page/timings";

const api: HarnessApi = {
  ...sessionsApi(),
  ...storageApi(),
  ...prefsApi(),
  ...measuresApi(),
  ...timingsApi(),
  ...bareChannel(),
};

window.varno = api;
