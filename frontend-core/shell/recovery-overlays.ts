// The two bands laid over a device picture in recovery mode: 50 px wide, like the icon's box.

function band(fill: string, text: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="14" viewBox="0 0 50 14">` +
    `<rect width="50" height="14" rx="2" fill="${fill}"/>` +
    `<text x="25" y="10.5" font-family="sans-serif" font-size="9" font-weight="bold" ` +
    `text-anchor="middle" fill="${text}">RECOVERY</text></svg>`;
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

/** The overlay for dark device pictures. */
export const LIGHT_RECOVERY_OVERLAY = band("#f6f7f9", "#c87619");

/** The overlay for light device pictures. */
export const DARK_RECOVERY_OVERLAY = band("#383e47", "#fbb360");
