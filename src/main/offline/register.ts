/**
 * Installs the offline shell's service worker in a production build. The app
 * works without it, online, so a refused registration changes nothing else.
 */
export function registerOfflineShell(nav: Navigator, base: string): void {
  if (!import.meta.env.PROD || !("serviceWorker" in nav)) return;
  nav.serviceWorker.register(`${base}sw.js`).catch(() => undefined);
}
