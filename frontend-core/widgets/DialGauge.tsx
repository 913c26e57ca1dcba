import { Classes, Colors, type IconName, type Intent, type MaybeElement } from "@blueprintjs/core";
import type { CSSProperties, ReactNode } from "react";
import { dialFraction, dialMarkGeometry } from "./dial-geometry.ts";
import { HoverInfoIcon } from "./HoverInfoIcon.tsx";

/** A labelled tick on the dial, at a position in the dial's units (0 to the maximum). */
export interface DialMark {
  position: number;
  text?: string;
}

/** The explanation icon shown in the dial's centre. */
export interface DialInfo {
  icon: IconName | MaybeElement;
  intent?: Intent;
  infoText?: ReactNode;
  infoTitle?: string;
}

export interface DialGaugeProps {
  value: number;
  maxValue: number;
  /** Shown in the middle. */
  text?: ReactNode;
  /** Line width in the dial's 100-unit drawing box. */
  strokeWidth?: number;
  /** Width and height in pixels. */
  sizePx?: number;
  textColor?: string;
  pathColor?: string;
  /** Where the dial's zero lies, in turns clockwise from the top. */
  rotation?: number;
  counterClockwise?: boolean;
  separatorsProperties?: readonly DialMark[];
  infoBox?: DialInfo;
}

const BOX = 100;
const CENTRE = BOX / 2;

/** The circle traced from the top, clockwise or not, so a dash from offset 0 fills it from its start. */
function circlePath(radius: number, counterClockwise: boolean): string {
  const sweep = counterClockwise ? 0 : 1;
  return (
    `M ${CENTRE},${CENTRE} m 0,-${radius} ` +
    `a ${radius},${radius} 0 1 ${sweep} 0,${2 * radius} ` +
    `a ${radius},${radius} 0 1 ${sweep} 0,-${2 * radius}`
  );
}

const fill: CSSProperties = { position: "absolute", inset: 0, pointerEvents: "none" };

/** A circular progress dial with a centred text, labelled rim marks and an optional explanation icon. */
export function DialGauge(props: DialGaugeProps) {
  const {
    value,
    maxValue,
    text,
    strokeWidth = 8,
    sizePx = 100,
    textColor = Colors.DARK_GRAY1,
    pathColor = Colors.BLUE3,
    rotation = 0,
    counterClockwise = false,
    separatorsProperties = [],
    infoBox,
  } = props;

  const radius = CENTRE - strokeWidth / 2;
  const circumference = 2 * Math.PI * radius;
  const path = circlePath(radius, counterClockwise);
  const tickPx = (sizePx * strokeWidth) / BOX + 4;
  const labelGapPx = tickPx + 2;

  return (
    <div
      className="gl-dial-gauge"
      style={{ position: "relative", width: sizePx, height: sizePx, overflow: "hidden" }}
    >
      <svg viewBox={`0 0 ${BOX} ${BOX}`} width={sizePx} height={sizePx} style={{ display: "block" }}>
        <g transform={`rotate(${rotation * 360} ${CENTRE} ${CENTRE})`}>
          <path d={path} fill="none" stroke={Colors.LIGHT_GRAY2} strokeWidth={strokeWidth} />
          <path
            className="gl-dial-gauge-path"
            d={path}
            fill="none"
            stroke={pathColor}
            strokeWidth={strokeWidth}
            strokeLinecap="butt"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={circumference * (1 - dialFraction(value, maxValue))}
          />
        </g>
      </svg>
      {separatorsProperties.map((mark, index) => {
        const geometry = dialMarkGeometry(mark.position, maxValue, rotation, counterClockwise);
        // Labels run along the radius inside the rim: inward ones from the rim towards the centre,
        // outward ones from the centre side up to the rim.
        const labelTransform =
          geometry.placement === "inward"
            ? `rotate(${geometry.labelTurns}turn) translateY(-50%)`
            : `rotate(${geometry.labelTurns}turn) translate(-100%, -50%)`;
        return (
          <div
            key={index}
            className="gl-dial-mark"
            data-placement={geometry.placement}
            style={{ ...fill, transform: `rotate(${geometry.angleTurns}turn)` }}
          >
            <div
              style={{
                position: "absolute",
                left: "50%",
                top: 0,
                width: 1,
                height: tickPx,
                marginLeft: -0.5,
                background: Colors.GRAY3,
              }}
            />
            {mark.text !== undefined && mark.text !== "" && (
              <span
                className={`gl-dial-mark-label ${Classes.TEXT_MUTED} ${Classes.TEXT_SMALL}`}
                style={{
                  position: "absolute",
                  left: "50%",
                  top: labelGapPx,
                  lineHeight: 1,
                  whiteSpace: "nowrap",
                  transformOrigin: "0 0",
                  transform: labelTransform,
                }}
              >
                {mark.text}
              </span>
            )}
          </div>
        );
      })}
      <div
        style={{
          ...fill,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div
          className="gl-dial-gauge-text"
          style={{ color: textColor, fontSize: Math.max(12, Math.round(sizePx * 0.14)) }}
        >
          {text}
        </div>
        {infoBox && (
          <span style={{ pointerEvents: "auto" }}>
            <HoverInfoIcon
              icon={infoBox.icon}
              intent={infoBox.intent}
              infoTitle={infoBox.infoTitle}
              infoText={infoBox.infoText}
            />
          </span>
        )}
      </div>
    </div>
  );
}
