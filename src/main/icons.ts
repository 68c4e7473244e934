/**
 * Icons that ionicons lacks, as SVG data URLs: ion-icon parses these in place,
 * which keeps them working under the content security policy.
 */
function svg(body: string): string {
  // Unencoded, in the form ionicons' own icons take: ion-icon reads it as markup.
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body}</svg>`;
}

/** An arrow rising from a tray: sending from this phone. */
export const uploadIcon = svg("<path d='M5 20h14v-2H5v2zm0-10h4v6h6v-6h4l-7-7-7 7z'/>");

/** An arrow falling into a tray: receiving on this phone. */
export const downloadIcon = svg("<path d='M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z'/>");

/** A shield with an information mark: the ad network's privacy options. */
export const privacyIcon = svg(
  "<path d='M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm1 16h-2v-6h2v6zm0-8h-2V7h2v2z'/>",
);
