import { HotkeysProvider } from "@blueprintjs/core";
import { Provider } from "react-redux";
import { AlertHost } from "#frontend-updates/screens/AlertHost.tsx";
import { FileDialogHost } from "#frontend-core/window/file-dialog/FileDialogHost.tsx";
import type { Plugin } from "../device/plugin.ts";
import { MainTabs } from "../shell/MainTabs.tsx";
import type { AppStore } from "../store/store.ts";
import { ErrorBoxAlert } from "../window/ErrorBoxAlert.tsx";

/** Everything the window draws: alerts and toasts, the main window, the file chooser and the error boxes. */
export function WindowRoot({ store, plugins }: { store: AppStore; plugins: Plugin[] }) {
  return (
    <Provider store={store}>
      <HotkeysProvider>
        <AlertHost />
        <MainTabs plugins={plugins} />
        <FileDialogHost />
        <ErrorBoxAlert />
      </HotkeysProvider>
    </Provider>
  );
}
