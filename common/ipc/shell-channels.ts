import { channel } from "#common/ipc/descriptor.ts";

// The shell's own channels on the app tag: what the page reports to the back-end (links, keys, a
// dismissed error box) and the error boxes the back-end asks the page to show.

/** A modal error box for the page to show. */
export interface ErrorBoxRequest {
  id: number;
  title: string;
  text: string;
}

/** One key event from the page's capture phase, before the page handles it. */
export interface KeyboardInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** Callback: show an error box. */
export const shellErrorBox = channel<ErrorBoxRequest>("shell:errorBox");
/** One-way: the box with this id was dismissed. */
export const shellErrorBoxDismissed = channel<number>("shell:errorBoxDismissed");
/** One-way: a link click or window.open target, for the back-end to open outside the app. */
export const shellOpenUrl = channel<string>("shell:openUrl");
/** One-way: a key event. */
export const shellKeyboardInput = channel<KeyboardInput>("shell:keyboardInput");

/** A page to open in an embedded web view's storage partition. */
export interface OpenWebViewRequest {
  partition: string;
  url: string;
}

/** Two-way: opens a page in a web view's partition; answers the address the web view loads. */
export const shellOpenWebView = channel<OpenWebViewRequest, string>("shell:openWebView");
