import { HotkeysProvider } from "@blueprintjs/core";
import { act, render, type RenderResult } from "@testing-library/react";
import type { ReactElement } from "react";
import { Provider } from "react-redux";
import type { UnknownAction } from "@reduxjs/toolkit";
import { provideSoftwareDownloadRequest } from "#frontend-core/store/download-actions.ts";
import type { AppStore } from "#frontend-core/store/store.ts";
import { requestSoftwareDownload } from "../../catalogue/download-requests.ts";
import type { WindowHarness } from "../../catalogue/fixtures/window-harness.ts";

// Component tests of the update screens: the window harness's store, App and stand-in back-end, with
// the screens drawn inside its store.

/** Draws ui in the harness's store, with the catalogue's download request installed. */
export function renderScreen(harness: WindowHarness, ui: ReactElement): RenderResult {
  provideSoftwareDownloadRequest(requestSoftwareDownload);
  return render(
    <Provider store={harness.store}>
      <HotkeysProvider>{ui}</HotkeysProvider>
    </Provider>,
  );
}

/** Dispatches inside act, so the screen has redrawn when it returns. */
export function dispatchNow(store: AppStore, action: UnknownAction): void {
  act(() => {
    store.dispatch(action);
  });
}

/** Lets the channel and the promise chains settle, and the screen redraw. */
export async function settleScreen(harness: WindowHarness): Promise<void> {
  await act(async () => {
    await harness.settle();
    await harness.settle();
  });
}
