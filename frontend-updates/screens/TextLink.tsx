import type { ReactNode } from "react";

/** A button drawn as a link in the text. */
export function TextLink({
  title,
  onClick,
  children,
}: {
  title?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="gl-link-button" title={title} onClick={onClick}>
      {children}
    </button>
  );
}
