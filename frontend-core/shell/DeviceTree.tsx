/*
 * Draws one device card as a Blueprint tree, rebuilt on every render by recursing from the card's
 * device through its sorted and filtered downstream devices. The selected node and the click lock
 * come from the store, while expansion and hover are local state of the card. A click on a node
 * hands its id to the caller, which decides what opening means; the caret only changes expansion.
 * Collapsing the root brings up a button with the number of hidden devices, and that button
 * expands the root again.
 */
import { Card, Tree, type TreeNodeInfo } from "@blueprintjs/core";
import { useState, type ReactNode } from "react";
import { selectTelemetryTabLockedByDevices } from "#frontend-telemetry/store/telemetry-slice.ts";
import type { Device } from "../device/device.ts";
import { tt } from "../i18n/tt.ts";
import { useAppSelector } from "../store/hooks.ts";
import { selectDeviceWindow } from "../store/selectors.ts";
import { countDevicesBehind, sortedDownstream } from "./device-order.ts";
import { DeviceIcon } from "./DeviceIcon.tsx";

export interface DeviceTreeProps {
  device: Device;
  onDeviceClicked(deviceId: string): void;
  /** Drawn after the count of hidden devices while the card is collapsed. */
  hiddenDeviceIcon?: ReactNode;
  renderDeviceIconArea(deviceId: string): ReactNode;
  /** Leaves out the downstream devices it rejects, with everything behind them. */
  filterDevices?: (device: Device) => boolean;
}

/** One device card: the device and the devices behind it as a tree. */
export function DeviceTree(props: DeviceTreeProps) {
  const { device, onDeviceClicked, hiddenDeviceIcon, renderDeviceIconArea, filterDevices } = props;
  const openPageId = useAppSelector(selectDeviceWindow);
  // A lock held by one device is enough to block clicks on all nodes of the card. Expanding and
  // collapsing still work.
  const locked = useAppSelector(selectTelemetryTabLockedByDevices).length > 0;
  // Nodes start expanded; a node's entry appears once it is collapsed or expanded by hand.
  const [expanded, setExpanded] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [hoveredId, setHoveredId] = useState<string>();

  // Devices that turn up later need no entry: with only { a: false } stored, "b" still reads as
  // expanded.
  const isExpanded = (id: string) => expanded.get(id) ?? true;
  // Copies the map because React skips the redraw when state keeps the same reference; the updater
  // form keeps both of two changes made in one batch.
  const setNodeExpanded = (id: string, value: boolean) => setExpanded((old) => new Map(old).set(id, value));

  const buildNode = (node: Device): TreeNodeInfo<string> => {
    const id = node.getId();
    const selected = id === openPageId;
    // Filtering happens before the recursion, so nothing behind a rejected device is visited. The
    // card's own device is not put to the filter.
    const children = sortedDownstream(node).filter(
      (downstream) => !filterDevices || filterDevices(downstream),
    );
    return {
      id,
      nodeData: id,
      label: (
        <span className="gl-device-label">
          <span className="gl-device-name" title={node.name}>
            {node.name}
          </span>
          <span className="gl-device-connection" title={node.connectionInfo || undefined}>
            {node.connectionInfo}
          </span>
        </span>
      ),
      icon: <DeviceIcon device={node} light={selected && hoveredId !== id} />,
      secondaryLabel: <>{renderDeviceIconArea(id)}</>,
      hasCaret: countDevicesBehind(node, filterDevices) > 0,
      isExpanded: isExpanded(id),
      isSelected: selected,
      childNodes: children.map(buildNode),
    };
  };

  const rootId = device.getId();
  const hiddenCount = countDevicesBehind(device, filterDevices);
  return (
    <Card className="gl-device-card">
      <Tree<string>
        contents={[buildNode(device)]}
        onNodeClick={(node) => {
          if (!locked && node.nodeData !== undefined) onDeviceClicked(node.nodeData);
        }}
        onNodeExpand={(node) => setNodeExpanded(String(node.id), true)}
        onNodeCollapse={(node) => setNodeExpanded(String(node.id), false)}
        onNodeMouseEnter={(node) => setHoveredId(String(node.id))}
        onNodeMouseLeave={() => setHoveredId(undefined)}
      />
      {!isExpanded(rootId) && hiddenCount > 0 && (
        <button type="button" className="gl-hidden-devices" onClick={() => setNodeExpanded(rootId, true)}>
          {hiddenCount} {tt(hiddenCount === 1 ? "lbl_hidden_device" : "lbl_hidden_devices")}
          {hiddenDeviceIcon}
        </button>
      )}
    </Card>
  );
}
