import type { KestrelTelemetryDevice } from "../telemetry/kestrel-telemetry-provider.tsx";
import { kestrelTelemetryPanels } from "../telemetry/kestrel-telemetry-views.tsx";
import { runMultipleBodies } from "../telemetry/RunMultiplePanel.tsx";
import { FollowerPresetEditor } from "./FollowerPresetEditor.tsx";
import type { RunViewDevice } from "./run-connection.ts";
import { RunButton } from "./RunButton.tsx";
import { RunTabBody } from "./RunTabBody.tsx";
import { SetpointControl } from "./SetpointControl.tsx";

// The device page's Run tab, and the run views on the telemetry page: the Tuning side tab, the run button
// above the side tabs and each motor's inputs in the Run Multiple list.

export function RunTab({ deviceObj }: { deviceObj: RunViewDevice }) {
  return (
    <div className="gl-kestrel-run-tab">
      <RunButton deviceObj={deviceObj} />
      <RunTabBody deviceObj={deviceObj} />
    </div>
  );
}

const asRunDevice = (device: KestrelTelemetryDevice) => device as unknown as RunViewDevice;

kestrelTelemetryPanels.tuning = (device) => <RunTabBody deviceObj={asRunDevice(device)} />;
kestrelTelemetryPanels.runButton = (device) => <RunButton deviceObj={asRunDevice(device)} />;
runMultipleBodies.runInputs = (device) => <SetpointControl deviceObj={asRunDevice(device)} />;
runMultipleBodies.followerSettings = (device) => <FollowerPresetEditor deviceObj={asRunDevice(device)} />;
