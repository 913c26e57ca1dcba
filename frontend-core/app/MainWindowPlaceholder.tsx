/*
 * Hands the plugins to registerPlugins once and draws a searching notice, an empty notice or one
 * card per device above a scan button. The registration thunk also starts the first scan, so the
 * searching flag and the device list change in the store without a click, and the selectors redraw
 * the component. The button dispatches the same scan again.
 */
import { Button, Card, H3, Intent, NonIdealState, Spinner } from "@blueprintjs/core";
import { useEffect, useRef } from "react";
import type { Plugin } from "../device/plugin.ts";
import { tt } from "../i18n/tt.ts";
import { refreshDevices } from "../scan/refresh-devices.ts";
import { useAppDispatch, useAppSelector } from "../store/hooks.ts";
import { selectDevices, selectSearchingForDevices } from "../store/selectors.ts";
import { registerPlugins } from "./register-plugins.ts";

/** The main window until the shell's screens exist: the device list and the scan button. */
export function MainWindowPlaceholder({ plugins }: { plugins: Plugin[] }) {
  const dispatch = useAppDispatch();
  const searching = useAppSelector(selectSearchingForDevices);
  const devices = useAppSelector(selectDevices);
  // Once per creation, also when a development render runs effects twice.
  const registered = useRef(false);
  useEffect(() => {
    // The ref outlives re-renders, so a new plugins array that runs the effect again registers
    // nothing and starts no further scan.
    if (registered.current) return;
    registered.current = true;
    dispatch(registerPlugins(plugins));
  }, [dispatch, plugins]);

  let body;
  // Searching wins over the list: while a scan runs, devices already in the store are not drawn.
  if (searching) {
    body = <NonIdealState icon={<Spinner />} title={tt("lbl_searching_for_hardware")} />;
  } else if (devices.length === 0) {
    body = <NonIdealState icon="search" title={tt("lbl_no_hardware_detected_title")} />;
  } else {
    body = devices.map((device) => (
      <Card key={device.getId()} style={{ margin: 8 }}>
        <H3>{device.name}</H3>
        <div>{device.connectionInfo}</div>
      </Card>
    ));
  }

  return (
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <div
        style={{ flex: 1, overflow: "auto", display: "flex", flexWrap: "wrap", alignContent: "flex-start" }}
      >
        {body}
      </div>
      <div style={{ padding: 8 }}>
        <Button
          intent={Intent.PRIMARY}
          icon="refresh"
          text={tt("lbl_scan_for_devices")}
          disabled={searching}
          onClick={() => void dispatch(refreshDevices())}
        />
      </div>
    </div>
  );
}
