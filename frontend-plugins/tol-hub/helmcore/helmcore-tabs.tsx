import { Button, Callout, Tab } from "@blueprintjs/core";
import { useState, type ReactElement } from "react";
import {
  EXPAND_BUTTON_ID,
  PROGRAM_AND_MANAGE_TAB_ID,
  ProgramAndManageTab,
  programAndManageUnavailableTab,
} from "../program-manage/program-and-manage-tab.tsx";

// The Program and Manage tab of a robot controller's page: its title with the maximise control and the
// app's page, or the stand-in while the app's WebSocket is down.

export { PROGRAM_AND_MANAGE_TAB_ID };

/** "Program and Manage" with its maximise control, whose hover shows the reload warning. */
function ProgramAndManageTitle() {
  const [hover, setHover] = useState(false);
  return (
    <span className="gl-tab-title-with-control">
      Program and Manage
      <span onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
        <Button
          id={EXPAND_BUTTON_ID}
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

export interface ProgramAndManageSource {
  pageUrl: string;
  deviceName: string;
  addProgramAndManageLog: (line: string) => void;
}

/** The Program and Manage tab for the app's page, or its unavailable form. */
export function programAndManageTab(source: ProgramAndManageSource | undefined): ReactElement {
  if (!source) return programAndManageUnavailableTab();
  return (
    <Tab
      key={PROGRAM_AND_MANAGE_TAB_ID}
      id={PROGRAM_AND_MANAGE_TAB_ID}
      title={<ProgramAndManageTitle />}
      panelClassName="gl-program-and-manage-panel"
      panel={
        <ProgramAndManageTab
          pageUrl={source.pageUrl}
          deviceName={source.deviceName}
          addProgramAndManageLog={source.addProgramAndManageLog}
        />
      }
    />
  );
}
