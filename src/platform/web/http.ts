import { HttpTimeoutError, type HttpPort } from "../http";

/** fetch with an abort timer; the same in browsers, Capacitor's web view and Node. */
export const fetchHttp: HttpPort = {
  async request({ method, url, body, timeoutMs }) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      // No headers of our own: a POST with a text body stays a CORS simple request.
      const res = await fetch(url, {
        method,
        body: body ?? null,
        signal: abort.signal,
        cache: "no-store",
      });
      return { status: res.status, text: await res.text() };
    } catch (e) {
      if (abort.signal.aborted) throw new HttpTimeoutError(url, timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  },
};
