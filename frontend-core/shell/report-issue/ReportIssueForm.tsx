import { Classes, Dialog, Spinner } from "@blueprintjs/core";
import { useCallback, useEffect, useRef, useState } from "react";
import { tt } from "../../i18n/tt.ts";
import { setReportAnIssueForm } from "../../store/actions.ts";
import { useAppDispatch, useAppSelector } from "../../store/hooks.ts";
import {
  selectReportAnIssueFormOpen,
  selectReportAnIssueFormUrl,
  selectReportAnIssueLogLink,
  selectReportAnIssueOrigin,
  selectUploadingLogs,
} from "../../store/selectors.ts";
import { formPagesOrigin, reportIssueFormAddress, reportIssueSubmissionOrigin } from "./form-address.ts";

/**
 * The embedded form may run its scripts and send its form, and keeps its own origin (without it, its
 * messages would come from the origin "null" and never match the form service's); it may open no popups
 * and never navigate the window itself.
 */
export const REPORT_FORM_SANDBOX = "allow-scripts allow-forms allow-same-origin";

/** How long after a submission page speaks the dialog closes. */
export const CLOSE_AFTER_SUBMISSION_MS = 2000;

/**
 * How long after the frame's load ended the form's first message still counts. The frame runs in a process
 * of its own, so its message can reach the window just after the end of its load.
 */
export const LATE_FORM_MESSAGE_MS = 1000;

export interface ReportIssueFormProps {
  /** Origin of the form service's submission pages; the window's setting when not given. */
  submissionOrigin?: string;
}

/** The report-an-issue dialog with the embedded issue form. */
export function ReportIssueForm({ submissionOrigin }: ReportIssueFormProps) {
  const dispatch = useAppDispatch();
  const open = useAppSelector(selectReportAnIssueFormOpen);
  const uploadingLogs = useAppSelector(selectUploadingLogs);
  const origin = useAppSelector(selectReportAnIssueOrigin);
  const logLink = useAppSelector(selectReportAnIssueLogLink);
  const formUrl = useAppSelector(selectReportAnIssueFormUrl);

  const formOrigin = formPagesOrigin(formUrl);
  const submittedOrigin = submissionOrigin ?? reportIssueSubmissionOrigin();
  const address = formOrigin ? reportIssueFormAddress(formUrl, origin, logLink) : undefined;

  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // Read by the frame's load handler, which may run before a redraw.
  const loadedMark = useRef(false);
  const frame = useRef<HTMLIFrameElement>(null);
  const scrollArea = useRef<HTMLDivElement>(null);
  const closeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const lateMessageTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const stopWaitingForLateMessage = useCallback(() => {
    clearTimeout(lateMessageTimer.current);
    lateMessageTimer.current = undefined;
  }, []);

  const forget = useCallback(() => {
    stopWaitingForLateMessage();
    loadedMark.current = false;
    setLoaded(false);
    setFailed(false);
  }, [stopWaitingForLateMessage]);

  const clearCloseTimers = useCallback(() => {
    for (const timer of closeTimers.current) clearTimeout(timer);
    closeTimers.current.clear();
  }, []);

  const close = useCallback(() => {
    clearCloseTimers();
    dispatch(setReportAnIssueForm(false, false, ""));
    forget();
  }, [clearCloseTimers, dispatch, forget]);

  // Each opening, and each new address, is a fresh load.
  useEffect(() => {
    forget();
    if (!open) clearCloseTimers();
  }, [open, address, forget, clearCloseTimers]);

  useEffect(() => clearCloseTimers, [clearCloseTimers]);
  useEffect(() => stopWaitingForLateMessage, [stopWaitingForLateMessage]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Only the embedded form itself, from one of the service's two origins, is heard.
      const contentWindow = frame.current?.contentWindow;
      if (!contentWindow || event.source !== contentWindow) return;
      if (event.origin === formOrigin) {
        loadedMark.current = true;
        setLoaded(true);
      } else if (event.origin === submittedOrigin) {
        if (scrollArea.current) scrollArea.current.scrollTop = 0;
        const timer = setTimeout(() => {
          closeTimers.current.delete(timer);
          close();
        }, CLOSE_AFTER_SUBMISSION_MS);
        closeTimers.current.add(timer);
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [formOrigin, submittedOrigin, close]);

  const onLoadEnded = () => {
    if (loadedMark.current) return;
    stopWaitingForLateMessage();
    lateMessageTimer.current = setTimeout(() => {
      lateMessageTimer.current = undefined;
      if (!loadedMark.current) setFailed(true);
    }, LATE_FORM_MESSAGE_MS);
  };

  return (
    <Dialog
      isOpen={open}
      title={tt("lbl_report_an_issue")}
      className="gl-report-issue-dialog"
      canOutsideClickClose={false}
      onClose={close}
    >
      {failed || !address ? (
        <div className={Classes.DIALOG_BODY}>{tt("msg_page_not_available")}</div>
      ) : (
        <div ref={scrollArea} className="gl-report-issue-scroll">
          {!loaded && <Spinner className="gl-report-issue-spinner" />}
          {!uploadingLogs && (
            <iframe
              ref={frame}
              className="gl-report-issue-frame"
              src={address}
              title="Report an Issue Form"
              sandbox={REPORT_FORM_SANDBOX}
              width={550}
              height={1100}
              scrolling="no"
              onLoad={onLoadEnded}
              onError={onLoadEnded}
            />
          )}
        </div>
      )}
    </Dialog>
  );
}
