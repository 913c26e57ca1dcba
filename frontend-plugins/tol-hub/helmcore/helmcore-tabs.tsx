import { Button, Callout, Icon, Tab } from "@blueprintjs/core";
import { useState, type ReactElement } from "react";

// The tab elements of a robot controller's page. The Program and Manage page and the diagnostics upload
// come with their own screens; until then the tab shows its title and the button waits disabled.

export const PROGRAM_AND_MANAGE_TAB_ID = "programAndManage";

function TitleOnlyPanel({ title }: { title: string }) {
  return <h3 className="bp6-heading">{title}</h3>;
}

/** "Program and Manage" with its maximise control, whose hover shows the reload warning. */
function ProgramAndManageTitle() {
  const [hover, setHover] = useState(false);
  return (
    <span className="gl-tab-title-with-control">
      Program and Manage
      <span onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
        <Button
          id="expand-program-and-manage-button"
          variant="minimal"
          size="small"
          icon="maximize"
          aria-label="Full Screen"
        />
        {hover && (
          <Callout className="gl-hover-callout" title="Full Screen">
            This will reload the Program and Manage page. Make sure to save before maximizing the page.
          </Callout>
        )}
      </span>
    </span>
  );
}

/** The Program and Manage tab for the app's page at pageUrl, or its unavailable form. */
export function programAndManageTab(pageUrl: string | undefined): ReactElement {
  const available = pageUrl !== undefined;
  return (
    <Tab
      key={PROGRAM_AND_MANAGE_TAB_ID}
      id={PROGRAM_AND_MANAGE_TAB_ID}
      title={available ? <ProgramAndManageTitle /> : "Program and Manage"}
      panel={<TitleOnlyPanel title="Program and Manage" />}
    />
  );
}

/** The "Send Diagnostics to TOL" button of the tab bar. */
export function diagnosticsButton(): ReactElement {
  return (
    <Button key="sendDiagnostics" className="gl-tab-bar-button" disabled>
      <Icon icon="upload" /> Send Diagnostics to TOL
    </Button>
  );
}
