// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { installApp } from "#frontend-core/app/app-instance.ts";
import type { App } from "#frontend-core/app/app.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { createSendDiagnosticsButton, NO_LINK_ANSWER, StartAppButton } from "./shared-buttons.tsx";

let connection: InMemoryConnection;
let backend: BackendIpc;
let reports: [string, string | undefined][];
let toasts: [string, string][];
let logs: LogRecord[];

beforeEach(() => {
  // Order matters here: the transport is reset, then connected, and only then is the back-end
  // endpoint made. The log, toast and report lists start empty for each test, so the exact
  // comparisons below see one test's entries.
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  backend = new BackendIpc(TOL_HUB_TAG);
  reports = [];
  toasts = [];
  logs = [];
  setLoggerForProcess((r) => logs.push(r));
  installApp({
    openReportAnIssueDialog: async (origin: string, link?: string) => void reports.push([origin, link]),
  } as unknown as App);
  setToaster({
    clear() {},
    show: (t: { intent: string; message: string }) => toasts.push([t.intent, t.message]),
  } as never);
});
afterEach(() => {
  cleanup();
  connection.dispose();
  installApp(undefined);
  setToaster(undefined);
});

/** A request the test answers by hand. */
function held() {
  // A promise runs its executor at once, so settle is set as soon as the handler is called, but
  // not before. Wait for an entry in calls before using it; a second call would overwrite the
  // first call's pair.
  let settle!: { resolve: (v: unknown) => void; reject: (e: Error) => void };
  const calls: unknown[][] = [];
  const handler = (...args: unknown[]) => {
    calls.push(args);
    return new Promise((resolve, reject) => (settle = { resolve, reject }));
  };
  // settle is handed out through a function because its value does not exist yet when held
  // returns.
  return { handler, calls, settle: () => settle };
}

describe("SendDiagnosticsButton", () => {
  it.each([
    {
      what: "the link of an upload",
      fail: false,
      answer: "https://logs.example/abc",
      link: "https://logs.example/abc",
    },
    {
      what: "the failure's text when the upload fails",
      fail: true,
      answer: undefined,
      link: "Server communication issue",
    },
    {
      what: "a failure's text for an answer that is no link",
      fail: true,
      answer: { ok: true },
      link: NO_LINK_ANSWER,
    },
  ])(
    "makes one upload for a double press and opens the report form with $what",
    async ({ fail, answer, link }) => {
      const upload = held();
      backend.onTwoWayCallPromise("retrieveAndUploadDeviceDiagnosticData", upload.handler);
      render(<>{createSendDiagnosticsButton("RC1", "SER1", "Helmcore Team 7")}</>);
      const button = screen.getByRole("button", { name: /Send Diagnostics to TOL/ });
      fireEvent.click(button);
      // Nothing is awaited between the two presses, and the upload is still unanswered, so a
      // second request would show up in calls.
      fireEvent.click(button);
      await waitFor(() => expect(upload.calls).toHaveLength(1));
      expect(upload.calls[0]).toEqual(["RC1", "SER1", "TolHub", "Helmcore Team 7"]);
      expect((button as HTMLButtonElement).disabled).toBe(true);
      // Settling inside act lets the state changes that follow the answer be applied before the
      // checks go on.
      await act(async () => {
        // In the failing row the link column serves twice: as the text of the error thrown here
        // and as the link the report must carry. The row answering an object resolves instead, and
        // the component itself raises NO_LINK_ANSWER, which is why its fail is true although the
        // request succeeded.
        if (answer === undefined) upload.settle().reject(new Error(link));
        else upload.settle().resolve(answer);
      });
      await waitFor(() => expect(reports).toEqual([["Helmcore Team 7", link]]));
      expect(upload.calls).toHaveLength(1);
      expect((button as HTMLButtonElement).disabled).toBe(false);
      expect(logs.some((r) => r.message === "Failed to upload diagnostic data")).toBe(fail);
    },
  );
});

describe("StartAppButton", () => {
  it("keeps its callout after a failed start and goes once a start succeeds", async () => {
    let attempts = 0;
    backend.onTwoWayCallPromise("startApp", () => {
      attempts++;
      // Attempt 1 throws and attempt 2 answers nothing, which counts as a start because the
      // component does not look at the answer.
      if (attempts === 1) throw new Error("No launch activity");
    });
    const started = vi.fn();
    render(
      <StartAppButton adbId="RC1" permanentSoftwareName="robot-controller-app" onAppStarted={started} />,
    );
    // The button is looked up anew on each use, so the checks read what is drawn now.
    const button = () => screen.getByRole("button", { name: "Start App" }) as HTMLButtonElement;
    fireEvent.click(button());
    await waitFor(() => expect(toasts).toEqual([["danger", "No launch activity"]]));
    expect(screen.getByText("App may not be running")).toBeTruthy();
    expect(started).not.toHaveBeenCalled();
    // The toast comes before the button's loading state is drawn away; a loading button takes no click.
    await waitFor(() => expect(button().disabled).toBe(false));
    fireEvent.click(button());
    await waitFor(() => expect(screen.queryByText("App may not be running")).toBeNull());
    // Called once over two attempts: the failed one leaves the try block before it reaches
    // onAppStarted.
    expect(started).toHaveBeenCalledOnce();
    expect(toasts.at(-1)).toEqual(["success", "App starting"]);
  });
});
