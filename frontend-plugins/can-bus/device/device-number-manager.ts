import { Tab } from "@blueprintjs/core";
import { createElement, type ReactElement } from "react";
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import { DuplicateIdPanel } from "../panels/DuplicateIdPanel.tsx";
import type { CanDevice } from "./can-device.ts";

/**
 * Finds devices of one family that answer on the same CAN id and lets the user renumber one. The base
 * gives neutral answers; a family's manager replaces the first four operations.
 */
export class DeviceNumberManager {
  canBus: CanBusDevice | undefined = undefined;

  constructor(
    readonly onDuplicateDeviceFound: () => void,
    readonly onDuplicateDevicesRemoved: () => void,
  ) {}

  /** The CAN id the duplicate panel proposes when it opens. */
  getLowestAvailableId(): number {
    return 0;
  }

  /** Whether the id may be given to a device. */
  isIdAvailable(_id: number): boolean {
    return false;
  }

  /** The unique ids of the devices answering on the owner's CAN id. */
  getUniqueIds(): number[] {
    return [];
  }

  /** Gives the device with that unique id the new CAN id. */
  updateCanId(_newId: number, _uniqueId: number): Promise<void> | void {}

  setCanBus(canBus: CanBusDevice): void {
    this.canBus = canBus;
  }

  /** The owner's twin on another bus has a manager that knows the same unique ids. */
  equalsDevice(otherDevice: CanDevice): boolean {
    const other = otherDevice.deviceNumberManager;
    if (!other) return false;
    const mine = this.getUniqueIds();
    const theirs = other.getUniqueIds();
    if (mine.length !== theirs.length) return false;
    const known = new Set(theirs);
    return mine.every((id) => known.has(id));
  }

  /** The device-page tab shown while devices share the owner's CAN id. */
  getDuplicatedIdTab(): ReactElement {
    return createElement(Tab, {
      key: "DuplicateId",
      id: "DuplicateId",
      title: "WARNING",
      panel: createElement(DuplicateIdPanel, { device: this }),
    });
  }
}
