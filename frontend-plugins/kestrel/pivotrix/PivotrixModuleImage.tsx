/*
 * Draws a module as an inline SVG, turned by the rotation that moduleImageRotation works out from
 * the module's position and its encoder fraction. The component keeps no state: the caller passes
 * the size, which moduleImageSizeFor picks from the window width, and the borders follow from the
 * module's corner.
 */
import type { CSSProperties } from "react";
import { moduleImageRotation } from "./module-checks.ts";
import { SwerveModulePosition } from "./pivotrix-slice.ts";

// A swerve module seen from above, turned to the angle its steering encoder reports, in a box whose
// borders draw one corner of the robot frame.

// The module from above, 262 by 150: the housing plate, the wheel with its tread along the driving
// direction, and an arrow at the front.
const moduleSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 262 150">
<rect x="56" y="0" width="150" height="150" rx="18" fill="#d3d8de" stroke="#5f6b7c" stroke-width="4"/>
<circle cx="131" cy="75" r="52" fill="none" stroke="#8f99a8" stroke-width="3"/>
<rect x="81" y="55" width="100" height="40" rx="8" fill="#252a31"/>
<g stroke="#404854" stroke-width="3">
<line x1="93" y1="55" x2="93" y2="95"/><line x1="107" y1="55" x2="107" y2="95"/>
<line x1="121" y1="55" x2="121" y2="95"/><line x1="135" y1="55" x2="135" y2="95"/>
<line x1="149" y1="55" x2="149" y2="95"/><line x1="163" y1="55" x2="163" y2="95"/>
</g>
<rect x="112" y="95" width="38" height="14" rx="3" fill="#c87619"/>
<path d="M214 75 L250 75 M238 61 L252 75 L238 89" fill="none" stroke="#2d72d2" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M48 75 L14 75" stroke="#2d72d2" stroke-width="5" stroke-linecap="round" opacity="0.4"/>
</svg>`;
/**
 * The SVG must be percent-encoded, because its colours contain a hash sign, which in a URL starts
 * the fragment and would cut the picture off.
 */
const moduleImageSource = `data:image/svg+xml;utf8,${encodeURIComponent(moduleSvg)}`;
/**
 * Height over width of the view box, so a 250 px box gets an image 143 px high, whose width then
 * follows at about 250 px.
 */
const imageHeightRatio = 150 / 262;

/**
 * False selects the opposite side: a module that is not top draws the bottom border, and one that
 * is not left draws the right one.
 */
const borders: Record<SwerveModulePosition, { top: boolean; left: boolean }> = {
  [SwerveModulePosition.FRONT_LEFT]: { top: true, left: true },
  [SwerveModulePosition.FRONT_RIGHT]: { top: true, left: false },
  [SwerveModulePosition.BACK_LEFT]: { top: false, left: true },
  [SwerveModulePosition.BACK_RIGHT]: { top: false, left: false },
};

export interface PivotrixModuleImageProps {
  module: SwerveModulePosition;
  sizePx: number;
  borderWidthPx: number;
  disabled: boolean;
  /**
   * Share of a full turn, so 0.25 is a quarter; undefined while it is not known, which leaves the
   * picture unturned.
   */
  rotationFraction: number | undefined;
}

/** The box size for the window width. */
export function moduleImageSizeFor(windowWidth: number): number {
  // The widest limit is tested first and the limits are inclusive: 1500 gives 250, 1499 gives 200
  // and 1299 gives 150.
  if (windowWidth >= 1500) return 250;
  if (windowWidth >= 1300) return 200;
  return 150;
}

export function PivotrixModuleImage(props: PivotrixModuleImageProps) {
  const { module, sizePx, borderWidthPx, disabled, rotationFraction } = props;
  const turns = moduleImageRotation(module, rotationFraction);
  const frame = borders[module];
  const line = `${borderWidthPx}px solid #404854`;
  // With border-box the borders lie inside sizePx. In a narrow row the box may shrink down to
  // minWidth, which for 200 px and 20 px borders is 100 + 50 = 150 px.
  const box: CSSProperties = {
    width: sizePx,
    height: sizePx,
    minWidth: sizePx / 2 + 2.5 * borderWidthPx,
    boxSizing: "border-box",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    opacity: disabled ? 0.3 : 1,
    ...(frame.top ? { borderTop: line } : { borderBottom: line }),
    ...(frame.left ? { borderLeft: line } : { borderRight: line }),
  };
  return (
    <div className="gl-pivotrix-module-image" style={box} data-disabled={disabled}>
      <img
        src={moduleImageSource}
        alt="Pivotrix module"
        height={Math.round(imageHeightRatio * sizePx)}
        data-rotation={turns}
        style={{ transform: `rotate(${turns}turn)` }}
      />
    </div>
  );
}
