/** Icons that ionicons lacks, as SVG data URLs that ion-icon parses in place. */
function svg(body: string): string {
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(doc)}`;
}

/** Wi-Fi struck through: the connection is gone. */
export const wifiOffIcon = svg(
  '<path d="M2.3 3.7 3.7 2.3l18 18-1.4 1.4-5.1-5.1A4 4 0 0 0 12 16a4 4 0 0 0-2.8 1.2l-1.4-1.5a6 6 0 0 1 5.6-1.6l-2.5-2.5a8 8 0 0 0-4.5 2.6L5 12.8a10 10 0 0 1 4.1-2.7L7 8A13 13 0 0 0 2.2 11.4L.8 10A15 15 0 0 1 5.5 6.5zM12 4a15 15 0 0 1 11.2 6l-1.4 1.4A13 13 0 0 0 11.6 6L9.7 4.2A15 15 0 0 1 12 4zm1.7 4.3a10 10 0 0 1 5.3 3.1l-1.4 1.4a8 8 0 0 0-1.9-1.5zM12 18a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z"/>',
);

/** A phone with a padlock: the screen may be locked. */
export const screenLockIcon = svg(
  '<path d="M7 1h10a2 2 0 0 1 2 2v18a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V3a2 2 0 0 1 2-2zm0 3v16h10V4zm5 3a2.5 2.5 0 0 1 2.5 2.5V11h.5v5H9v-5h.5V9.5A2.5 2.5 0 0 1 12 7zm0 1.3a1.2 1.2 0 0 0-1.2 1.2V11h2.4V9.5A1.2 1.2 0 0 0 12 8.3z"/>',
);
