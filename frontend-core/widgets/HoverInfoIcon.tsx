import {
  Callout,
  Icon,
  PopoverNext,
  popoverPositionToNextPlacement,
  type IconName,
  type Intent,
  type MaybeElement,
  type PopoverPosition,
} from "@blueprintjs/core";
import type { CSSProperties, ReactNode } from "react";

export interface HoverInfoIconProps {
  icon: IconName | MaybeElement;
  intent?: Intent;
  infoTitle?: string;
  infoText?: ReactNode;
  style?: CSSProperties;
  /** Where the explanation opens; the kit chooses when not given. */
  position?: PopoverPosition;
  hidden?: boolean;
}

/** An icon that shows a titled explanation while the pointer rests on it. */
export function HoverInfoIcon(props: HoverInfoIconProps) {
  const { icon, intent, infoTitle, infoText, style, position, hidden } = props;
  if (hidden) return null;
  return (
    <PopoverNext
      interactionKind="hover"
      placement={position === undefined ? undefined : popoverPositionToNextPlacement(position)}
      content={
        <Callout intent={intent} title={infoTitle} style={{ maxWidth: "24em" }}>
          {infoText}
        </Callout>
      }
    >
      <Icon icon={icon} intent={intent} style={style} />
    </PopoverNext>
  );
}
