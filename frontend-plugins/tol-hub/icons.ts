// Pictures of the TolHub plugin's devices, drawn here as small SVG images (base64).

function svg(body: string): string {
  const text = `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="44" viewBox="0 0 50 44">${body}</svg>`;
  return btoa(text);
}

/** The robot controller: a dark case with its status light and ports. */
export const HELMCORE_ICON = svg(
  `<rect x="4" y="5" width="42" height="34" rx="4" fill="#2f343c" stroke="#111418" stroke-width="2"/>` +
    `<rect x="9" y="10" width="20" height="6" rx="1" fill="#ff6a00"/>` +
    `<circle cx="38" cy="13" r="3" fill="#32a467"/>` +
    `<rect x="9" y="22" width="6" height="4" fill="#abb3bf"/><rect x="18" y="22" width="6" height="4" fill="#abb3bf"/>` +
    `<rect x="27" y="22" width="6" height="4" fill="#abb3bf"/><rect x="36" y="22" width="6" height="4" fill="#abb3bf"/>` +
    `<rect x="9" y="30" width="33" height="4" rx="1" fill="#5f6b7c"/>`,
);

/** The I/O expansion module. */
export const AUXBAY_ICON = svg(
  `<rect x="4" y="7" width="42" height="30" rx="3" fill="#404854" stroke="#111418" stroke-width="2"/>` +
    `<rect x="9" y="12" width="14" height="5" fill="#ff6a00"/>` +
    `<rect x="9" y="23" width="32" height="4" fill="#abb3bf"/><rect x="9" y="30" width="24" height="3" fill="#abb3bf"/>`,
);

/** An Android phone. */
export const PHONE_ICON = svg(
  `<rect x="15" y="2" width="20" height="40" rx="4" fill="#2f343c" stroke="#111418" stroke-width="2"/>` +
    `<rect x="18" y="7" width="14" height="27" fill="#8abbff"/><circle cx="25" cy="38" r="2" fill="#abb3bf"/>`,
);

/** The driver-station device: a handheld with its two grips. */
export const PILOTDECK_ICON = svg(
  `<rect x="3" y="10" width="44" height="24" rx="8" fill="#2f343c" stroke="#111418" stroke-width="2"/>` +
    `<rect x="15" y="14" width="20" height="14" fill="#8abbff"/>` +
    `<circle cx="9" cy="22" r="3" fill="#abb3bf"/><circle cx="41" cy="22" r="3" fill="#ff6a00"/>`,
);
