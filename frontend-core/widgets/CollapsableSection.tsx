import { Button, Classes, Collapse } from "@blueprintjs/core";
import { useState, type CSSProperties, type ReactNode } from "react";

export interface CollapsableSectionProps {
  title: ReactNode;
  titleSize?: CSSProperties["fontSize"];
  /** Whether the section starts open; open when not given. */
  default?: boolean;
  children?: ReactNode;
}

/** A titled section whose content folds away with a click on its heading. */
export function CollapsableSection(props: CollapsableSectionProps) {
  const { title, titleSize, default: startsOpen = true, children } = props;
  const [open, setOpen] = useState(startsOpen);
  return (
    <div className="gl-collapsable-section">
      {/* One button holds chevron and title, so a click anywhere on the heading toggles exactly once. */}
      <Button
        variant="minimal"
        fill
        alignText="start"
        icon={open ? "chevron-down" : "chevron-right"}
        aria-expanded={open}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        <span className={Classes.HEADING} style={{ fontSize: titleSize, margin: 0 }}>
          {title}
        </span>
      </Button>
      <Collapse isOpen={open}>{children}</Collapse>
    </div>
  );
}
