/**
 * The app's content security policy, one list for both places that carry it:
 * the server's header and the meta tag of the built index.html, which guards
 * the app where no server of ours serves it (Android loads the built files
 * from the WebView's own local server).
 */

/** `connectOrigins`: origins besides the page's own that the app talks to (the signalling endpoint). */
export function contentSecurityPolicy(
  connectOrigins: readonly string[],
  { meta = false }: { meta?: boolean } = {},
): string {
  return [
    "default-src 'self'",
    // The QR decoder runs as WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic's components write inline styles and <style> elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(" "),
    "worker-src 'self'",
    "media-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // Browsers ignore (and warn about) this one in a meta tag; the header says it.
    ...(meta ? [] : ["frame-ancestors 'none'"]),
  ].join("; ");
}
