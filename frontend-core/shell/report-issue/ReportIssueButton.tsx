import { Button } from "@blueprintjs/core";
import { tt } from "../../i18n/tt.ts";
import { useAppDispatch, useAppSelector } from "../../store/hooks.ts";
import { selectSelectedTabId } from "../../store/selectors.ts";
import { useOpenDevice } from "../use-device-redraw.ts";
import { MainTabId } from "../../store/ui-types.ts";
import { openReportAnIssueFromButton } from "./open-report.ts";

/** The "Report an Issue" button; with render set, it hides while a device page is open on the Hardware tab. */
export function ReportIssueButton({ render = false }: { render?: boolean }) {
  const dispatch = useAppDispatch();
  const onHardwareTab = useAppSelector(selectSelectedTabId) === MainTabId.Hardware;
  const pageOpen = useOpenDevice() !== undefined;
  if (render && onHardwareTab && pageOpen) return null;
  return (
    <Button
      className="gl-report-issue-button"
      icon="issue"
      text={tt("lbl_report_an_issue")}
      onClick={() => void dispatch(openReportAnIssueFromButton())}
    />
  );
}
