import { Button, Callout } from "@blueprintjs/core";
import { useRef, useState, type ReactElement } from "react";
import { addErrorLog } from "#common/logging.ts";
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import { tolHubIpc } from "./tol-hub-ipc.ts";

// Pieces the Android device pages share: the diagnostics upload, the start-app button, the two warnings
// of the robot controller app's section and the line break between such elements.

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The failure's text when the upload answers something other than its link. */
export const NO_LINK_ANSWER = "The diagnostics upload answered no link";

export interface SendDiagnosticsButtonProps {
  adbId: string;
  serial: string;
  deviceName: string;
  noLeftMargin?: boolean;
}

/** Uploads the device's diagnostics and opens the report form with the link (or the failure's text). */
export function SendDiagnosticsButton({
  adbId,
  serial,
  deviceName,
  noLeftMargin = false,
}: SendDiagnosticsButtonProps) {
  const [downloading, setDownloading] = useState(false);
  // A second press before React draws the disabled button must not start a second upload.
  const running = useRef(false);
  const send = async () => {
    if (running.current) return;
    running.current = true;
    setDownloading(true);
    let link: string;
    try {
      const answer: unknown = await tolHubIpc.sendTwoWay(
        TolHubRequest.retrieveAndUploadDeviceDiagnosticData,
        adbId,
        serial,
        "TolHub",
        deviceName,
      );
      if (typeof answer !== "string") throw new Error(NO_LINK_ANSWER);
      link = answer;
    } catch (err) {
      addErrorLog("Failed to upload diagnostic data", err);
      link = errorText(err);
    } finally {
      running.current = false;
      setDownloading(false);
    }
    await app.openReportAnIssueDialog(deviceName, link);
  };
  return (
    <Button
      size="small"
      className="gl-send-diagnostics-button"
      style={noLeftMargin ? undefined : { marginLeft: "auto" }}
      icon="upload"
      disabled={downloading}
      loading={downloading}
      onClick={() => void send()}
    >
      Send Diagnostics to TOL
    </Button>
  );
}

export function createSendDiagnosticsButton(
  adbId: string,
  serial: string,
  deviceName: string,
  noLeftMargin = false,
): ReactElement {
  return (
    <SendDiagnosticsButton
      key="send-logs-button"
      adbId={adbId}
      serial={serial}
      deviceName={deviceName}
      noLeftMargin={noLeftMargin}
    />
  );
}

export interface StartAppButtonProps {
  adbId: string;
  permanentSoftwareName: string;
  onAppStarted: () => void;
}

/** The "App may not be running" callout with "Start App"; gone once the app started. */
export function StartAppButton({ adbId, permanentSoftwareName, onAppStarted }: StartAppButtonProps) {
  const [starting, setStarting] = useState(false);
  const [started, setStarted] = useState(false);
  if (started) return null;
  const start = async () => {
    setStarting(true);
    try {
      await tolHubIpc.sendTwoWay(TolHubRequest.startApp, adbId, permanentSoftwareName);
      setStarted(true);
      onAppStarted();
      showSuccessToast("App starting");
    } catch (err) {
      showDangerToast(errorText(err));
    } finally {
      setStarting(false);
    }
  };
  return (
    <Callout intent="warning" title="App may not be running">
      <Button loading={starting} onClick={() => void start()}>
        Start App
      </Button>
    </Callout>
  );
}

/** The line break placed between elements of a section. */
export const lineBreak = (): ReactElement => <br key="line-break" />;

/** Shown where a robot controller app built with Android Studio may be replaced. */
export const androidStudioWarning: ReactElement = (
  <Callout key="as-app-warning" intent="danger" title="Warning">
    <p>The currently installed Robot Controller app may have built-in OpModes created in Android Studio.</p>
    <br />
    <p>
      Updating the app using this tool will <b>REMOVE</b> these OpModes (and possibly reset network settings).
    </p>
    <br />
    <p>
      If you are an Android Studio user, you should <b>NOT</b> continue. Instead, update to the the latest
      version of the Android Studio project, and re-install the app from within Android Studio.
    </p>
  </Callout>
);

/** Asks before a robot controller app built with Android Studio is replaced; true to go on. */
export function confirmAndroidStudioAppUpdate(): Promise<boolean> {
  return app.showAlert({
    intent: "danger",
    content: androidStudioWarning,
    okLabel: "Update Anyway",
    cancelLabel: "Don't Update",
  });
}

/** Shown for a robot controller app of the OpenRC build. */
export const openRcWarning: ReactElement = (
  <Callout key="openrc-warning" intent="danger" title="Warning">
    This version of the Robot Controller app may not be competition-legal for FIRST Tech Challenge. Consult
    this season&apos;s Game Manual Part 1 and official Game Q&amp;A Forum for the latest rules about robot
    software.
    <br />
    <br />
    If you have any questions about software legality that have not been answered in the official Game Q&amp;A
    forum, you should ask there.
  </Callout>
);
