import { Button, Callout, Dialog, DialogBody, Tab } from "@blueprintjs/core";
import { Component, useState, type ReactElement } from "react";
import { shellOpenWebView } from "#common/ipc/shell-channels.ts";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { appFrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import "./program-and-manage.css";

// The robot controller app's own page inside the device page, in an embedded web view that keeps one page
// object (its listener, its history) while it moves between the tab and the full-screen dialog. The
// page's console messages go to the program's log and the device's program-and-manage log.

export const PROGRAM_AND_MANAGE_TAB_ID = "programAndManage";
export const WEBVIEW_ID = "program-and-manage-webview";
export const EXPAND_BUTTON_ID = "expand-program-and-manage-button";
/** Shared by every robot controller's tab; not kept across runs. */
export const PROGRAM_AND_MANAGE_PARTITION = "programmanage";

/** One console message of the page. */
export interface ConsoleMessage {
  time: Date;
  sourceId: string;
  line: number;
  message: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "MM-DD HH:mm:ss.SSS<tab><source>:line <n><tab><message>", local time. */
export function consoleLogLine({ time, sourceId, line, message }: ConsoleMessage): string {
  const stamp =
    `${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:` +
    `${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, "0")}`;
  return `${stamp}\t${sourceId}:line ${line}\t${message}`;
}

/** The page element: an iframe in its own partition, reporting console messages to its listener. */
export interface WebViewElement {
  readonly element: HTMLElement;
  /** Attaches the console listener; answers the detach. */
  onConsoleMessage(listener: (message: ConsoleMessage) => void): () => void;
}

export type WebViewFactory = (src: string, id: string, partition: string) => WebViewElement;

/**
 * The default web view: an iframe whose page the back-end serves on the partition's own origin, which
 * may run scripts and forms but not navigate the window; console messages are accepted only from its own
 * frame and that origin.
 */
export const createIframeWebView: WebViewFactory = (src, id, partition) => {
  const frame = document.createElement("iframe");
  frame.id = id;
  frame.dataset.partition = partition;
  frame.className = "gl-program-and-manage-webview";
  frame.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin allow-modals allow-downloads");
  frame.setAttribute("referrerpolicy", "no-referrer");
  let pageOrigin: string | undefined;
  appFrontendIpc
    .sendTwoWayTypeSafe(shellOpenWebView, { partition, url: src })
    .then((address) => {
      pageOrigin = new URL(address).origin;
      frame.src = address;
    })
    .catch((err: unknown) => addErrorLog(`Could not open ${src} in a web view`, err));
  return {
    element: frame,
    onConsoleMessage(listener) {
      const onMessage = (event: MessageEvent) => {
        if (pageOrigin === undefined || event.source !== frame.contentWindow || event.origin !== pageOrigin)
          return;
        const data = event.data as Partial<{
          kind: string;
          sourceId: unknown;
          line: unknown;
          message: unknown;
        }>;
        if (data?.kind !== "console" || typeof data.message !== "string") return;
        listener({
          time: new Date(),
          sourceId: typeof data.sourceId === "string" ? data.sourceId : "",
          line: typeof data.line === "number" && Number.isInteger(data.line) ? data.line : 0,
          message: data.message,
        });
      };
      window.addEventListener("message", onMessage);
      return () => window.removeEventListener("message", onMessage);
    },
  };
};

let webViewFactory: WebViewFactory = createIframeWebView;

/** Tests install a web view of their own. */
export function setWebViewFactory(factory: WebViewFactory | undefined): void {
  webViewFactory = factory ?? createIframeWebView;
}

/** A host area the page element is moved into. */
function HostArea({ id }: { id: string }) {
  return <div id={id} className="gl-program-and-manage-host" />;
}

function ExitFullScreenButton({ onExit }: { onExit: () => void }) {
  const [hover, setHover] = useState(false);
  return (
    <span onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
      <Button variant="minimal" icon="cross" aria-label="Exit Full Screen" onClick={onExit} />
      {hover && (
        <Callout className="gl-hover-callout" title="Exit Full Screen">
          This will reload the Program and Manage page. Make sure to save before exiting.
        </Callout>
      )}
    </span>
  );
}

export interface ProgramAndManageTabProps {
  pageUrl: string;
  deviceName: string;
  addProgramAndManageLog: (line: string) => void;
}

interface State {
  fullScreen: boolean;
}

export class ProgramAndManageTab extends Component<ProgramAndManageTabProps, State> {
  override state: State = { fullScreen: false };
  /** Created once; its id and partition are fixed. */
  readonly page: WebViewElement;
  livePage: WebViewElement | undefined;
  #detach: (() => void) | undefined;
  #expandButton: HTMLElement | null = null;
  #unmounted = false;
  readonly #enterFullScreen = () => this.changeFullScreen(true);

  constructor(props: ProgramAndManageTabProps) {
    super(props);
    this.page = webViewFactory(props.pageUrl, WEBVIEW_ID, PROGRAM_AND_MANAGE_PARTITION);
  }

  override componentDidMount(): void {
    this.#expandButton = document.getElementById(EXPAND_BUTTON_ID);
    this.#expandButton?.addEventListener("click", this.#enterFullScreen);
    this.handleWebview();
  }

  override componentDidUpdate(): void {
    this.handleWebview();
  }

  override componentWillUnmount(): void {
    this.#unmounted = true;
    this.#expandButton?.removeEventListener("click", this.#enterFullScreen);
    this.#detach?.();
    this.page.element.remove();
  }

  changeFullScreen(fullScreen: boolean): void {
    this.setState({ fullScreen });
  }

  /**
   * Moves the live page into the host area drawn now (the page element becomes the live page, with its
   * console listener, the first time). The host areas come before the page in document order.
   */
  handleWebview(retry = true): void {
    if (this.#unmounted) return;
    const found = document.getElementById(WEBVIEW_ID);
    if (!found || found === this.page.element) {
      if (retry) setTimeout(() => this.handleWebview(false), 0);
      return;
    }
    if (!this.livePage) {
      this.#detach = this.page.onConsoleMessage((message) => {
        const line = consoleLogLine(message);
        addInfoLog(line);
        this.props.addProgramAndManageLog(line);
      });
      this.livePage = this.page;
    }
    if (this.livePage.element.parentElement !== found) found.appendChild(this.livePage.element);
  }

  override render(): ReactElement {
    const { fullScreen } = this.state;
    const host = <HostArea id={WEBVIEW_ID} />;
    return (
      <>
        {!fullScreen && host}
        <Dialog
          isOpen={fullScreen}
          className="gl-program-and-manage-dialog"
          isCloseButtonShown={false}
          onClose={() => this.changeFullScreen(false)}
          title={
            <span className="gl-program-and-manage-dialog-title">
              {this.props.deviceName} - Program and Manage
              <ExitFullScreenButton onExit={() => this.changeFullScreen(false)} />
            </span>
          }
        >
          <DialogBody className="gl-program-and-manage-dialog-body">{fullScreen && host}</DialogBody>
        </Dialog>
      </>
    );
  }
}

/** Stands in while the app's WebSocket is down. */
export function programAndManageUnavailableTab(): ReactElement {
  return programAndManageTextTab(
    "Program and manage tab unavailable. Please wait for the Robot Controller App to start.",
  );
}

/** A tab of the same shape with a plain paragraph; outside a tab bar only its panel shows. */
export function programAndManageTextTab(content: string): ReactElement {
  return (
    <Tab
      key={PROGRAM_AND_MANAGE_TAB_ID}
      id={PROGRAM_AND_MANAGE_TAB_ID}
      title="Program and Manage"
      panel={<p className="gl-program-and-manage-text">{content}</p>}
    />
  );
}
