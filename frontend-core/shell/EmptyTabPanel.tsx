import { NonIdealState, type IconName } from "@blueprintjs/core";

/** The empty state of a tab whose page is not in place. */
export function EmptyTabPanel({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return <NonIdealState className="gl-empty-tab" icon={icon} title={title} description={text} />;
}
