import { Tab } from "@blueprintjs/core";
import type { ReactElement, ReactNode } from "react";
import { Provider } from "react-redux";
import { kestrelPluginStore } from "../store/kestrel-plugin-store.ts";
import type { KestrelTelemetryDevice, KestrelTelemetryViews } from "./kestrel-telemetry-provider.tsx";
import type { KestrelViewDevice } from "../tabs/KestrelParameterTab.tsx";
import { RunMultiplePanel } from "./RunMultiplePanel.tsx";
import { TelemetryParametersTab } from "./TelemetryParametersTab.tsx";

// The Kestrel's tabs of the telemetry side panel and the run button above them, each drawn inside a
// provider of the Kestrel plugin store.

type PanelName = keyof typeof kestrelTelemetryPanels;

/** Draws a panel by its entry at render time, so a later-loaded view takes effect. */
function Panel({ name, device }: { name: PanelName; device: KestrelTelemetryDevice }) {
  return <>{kestrelTelemetryPanels[name](device)}</>;
}

function sideTab(id: string, title: string, name: PanelName, device: KestrelTelemetryDevice): ReactElement {
  const panel = (
    <Provider store={kestrelPluginStore}>
      <Panel name={name} device={device} />
    </Provider>
  );
  return <Tab key={id} id={id} title={title} panel={panel} />;
}

/** The panels of the three tabs and the run button; the run views replace their entries when they load. */
export const kestrelTelemetryPanels: {
  tuning(device: KestrelTelemetryDevice): ReactNode;
  parameters(device: KestrelTelemetryDevice): ReactNode;
  runMultiple(device: KestrelTelemetryDevice): ReactNode;
  runButton(device: KestrelTelemetryDevice): ReactNode;
} = {
  tuning: () => null,
  parameters: (device) => <TelemetryParametersTab deviceObj={device as unknown as KestrelViewDevice} />,
  runMultiple: (device) => <RunMultiplePanel deviceObj={device} />,
  runButton: () => null,
};

export const kestrelTelemetryViews: KestrelTelemetryViews = {
  tuningTab: (device) => sideTab("TuningTab", "Tuning", "tuning", device),
  parametersTab: (device) => sideTab("ParametersTab", "Parameters", "parameters", device),
  runMultipleTab: (device) => createRunMultipleTab(device),
  runButton: (device) => (
    <Provider key="run-button" store={kestrelPluginStore}>
      <Panel name="runButton" device={device} />
    </Provider>
  ),
};

/** The "Run Multiple" side tab of a device. */
export function createRunMultipleTab(device: KestrelTelemetryDevice): ReactElement {
  return sideTab("RunMultipleTab", "Run Multiple", "runMultiple", device);
}
