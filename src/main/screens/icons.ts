/** Icons that ionicons lacks, as SVG data URLs in the unencoded form ion-icon reads as markup. */
function svg(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body}</svg>`;
}

/** Wi-Fi struck through: the connection is gone. */
export const wifiOffIcon = svg(
  "<path d='M23.64 7c-.45-.34-4.93-4-11.64-4-1.5 0-2.89.19-4.17.49L18.18 13.8 23.64 7zm-6.6 8.22L3.27 1.44 2 2.72l2.05 2.06C1.91 5.76.59 6.82.36 7l11.63 14.49.01.01.01-.01 3.9-4.86 3.32 3.32 1.27-1.27-3.46-3.46z'/>",
);
