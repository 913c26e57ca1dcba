import { Alert, Icon, Tab } from "@blueprintjs/core";
import { Fragment, type ReactElement, type ReactNode } from "react";
import type { CanBusStatus, CanFrame } from "#common/can/records.ts";
import { addWarningLog } from "#common/logging.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import { Device } from "#frontend-core/device/device.ts";
import type { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import { canBackendClient } from "../client/can-backend-client.ts";
import { canBusChannel } from "../client/channels.ts";
import type { CanDevice } from "../device/can-device.ts";
import { canBusIconBase64, canBusLightIconBase64 } from "../icons/can-icons.ts";
import { CanDataTable, CanDataTableView } from "./can-data-table.tsx";
import { CanStatusPanel, type CanStatusCounters, zeroCanStatus } from "./CanStatusPanel.tsx";

export const CAN_BUS_PLUGIN_NAME = "CanBus";
export const POSSIBLE_DUPLICATE_TEXT = "WARNING: Possible duplicate.";

const statusPeriodMs = 1000;
const streamDelayMs = 20;
/** A bus error younger than this shows the marker. */
const recentErrorMs = 10_000;

/** Puts the bus device's root device in its place in the device list. */
export type ReplaceInList = (root: CanDevice) => void;

/** What isIdAvailable is asked. */
export interface CanIdQuery {
  id: number;
  frcCanDeviceType: number;
  frcCanManufacturer: number;
  /** The asking device's own id, which counts as free. */
  ignoreId?: number;
}

function isStatus(value: unknown): value is CanBusStatus {
  const status = value as Partial<CanBusStatus> | null;
  return (
    typeof status === "object" &&
    status !== null &&
    ["busOff", "txFull", "receiveErr", "transmitErr", "lastErrorTime"].every(
      (field) => typeof (status as Record<string, unknown>)[field] === "number",
    )
  );
}

function isFrameList(value: unknown): value is CanFrame[] {
  return (
    Array.isArray(value) &&
    value.every(
      (frame) =>
        typeof frame === "object" &&
        frame !== null &&
        typeof frame.messageID === "number" &&
        typeof frame.timeStamp === "number" &&
        (Array.isArray(frame.data) || frame.data instanceof Uint8Array),
    )
  );
}

/** One open USB-CAN interface in the device list, with the CAN devices heard on it. */
export class CanBusDevice extends Device {
  name = "CAN Bus";
  pluginName = CAN_BUS_PLUGIN_NAME;
  iconBase64 = canBusIconBase64;
  lightIconBase64: string | undefined = canBusLightIconBase64;
  useLightRecoveryIcon = false;
  recoveryDevice = false;
  showUpdateAllButton = false;
  updatePageFirst = false;
  hasIdentify = false;
  telemetryProvider: TelemetryProvider | undefined = undefined;

  readonly descriptor: string;
  /** The CAN devices on the bus other than the root device. */
  declare downstreamDevices: CanDevice[];
  /** The CAN device attached by USB that carries this interface, if any. */
  rootDevice: CanDevice | undefined = undefined;
  /** Milliseconds since the epoch. */
  lastBusErrorTime = 0;
  /** False when the back-end could not start the common heartbeat. */
  busAlive = true;
  readonly dataTable = new CanDataTable();

  private readonly invalidUniqueIds = new Map<string, Set<number>>();
  private readonly possibleDuplicates: CanBusDevice[] = [];
  private statusPolling = true;
  private statusTimer: ReturnType<typeof setTimeout> | undefined;
  private streamTimer: ReturnType<typeof setTimeout> | undefined;
  private streamLoopOn = false;
  private readInFlight = false;

  constructor(descriptor: string) {
    super(descriptor);
    this.descriptor = descriptor;
    this.downstreamDevices = [];
    this.deviceTabBarElements = [this.statusTab(zeroCanStatus, []), <Fragment key="CANDataPending" />];
    void this.updateStatusTab();
    void this.startHeartbeat();
  }

  override makeSafe(): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    this.rootDevice?.destroy();
    this.refreshPossibleDuplicates();
    this.streamLoopOn = false;
    clearTimeout(this.streamTimer);
    this.streamTimer = undefined;
    this.statusPolling = false;
    clearTimeout(this.statusTimer);
    return Promise.resolve();
  }

  /** Starts the maker's common heartbeat on the bus; its outcome sets busAlive. */
  async startHeartbeat(): Promise<void> {
    try {
      await canBackendClient.startTolCommonHeartbeat(this.descriptor);
      this.busAlive = true;
    } catch {
      this.busAlive = false;
    }
  }

  /** Devices of a product offered for a paired update: available for update, the root excluded. */
  getOtherDevicesOfType(productId: number, _targetVersionCode: number, excludeId: string): CanDevice[] {
    return this.downstreamDevices.filter((device) => {
      if (device.productId !== productId || device.getId() === excludeId) return false;
      const first = Object.values(device.softwareVersions)[0];
      return first?.availableForUpdate === true;
    });
  }

  /** One pass of the status loop; the next follows a second later while polling is on. */
  async updateStatusTab(): Promise<void> {
    try {
      const answer: unknown = await canBusChannel.sendTwoWay("getDeviceStatus", this.descriptor);
      const status = isStatus(answer) ? answer : undefined;
      if (status) this.lastBusErrorTime = 1000 * status.lastErrorTime;
      const withIssue = this.getAllDevicesOnBus().filter((device) => device.hasCANIssue);
      const recentError =
        typeof this.lastBusErrorTime === "number" && Date.now() - this.lastBusErrorTime < recentErrorMs;
      this.hardwareTabCardAdditionalElements =
        recentError || withIssue.length > 0
          ? [<Icon key="can-errors" icon="issue" intent="danger" title="Recent CAN Errors" />]
          : [];
      if (status) {
        this.deviceTabBarElements = [
          this.statusTab(status, withIssue),
          ...this.deviceTabBarElements.slice(1),
        ];
      }
      if (!this.destroyed && this.statusPolling) app.rerenderDevice(this);
    } catch {
      // A failed status request is not reported; the next pass asks again.
    } finally {
      if (this.statusPolling) {
        this.statusTimer = setTimeout(() => void this.updateStatusTab(), statusPeriodMs);
      }
    }
  }

  override onDeviceHardwarePageOpened(): void {
    if (this.streamLoopOn && (this.streamTimer !== undefined || this.readInFlight)) return;
    this.streamLoopOn = true;
    if (this.streamTimer === undefined && !this.readInFlight) this.scheduleRead();
  }

  override onDeviceHardwarePageClosed(): void {
    this.streamLoopOn = false;
    clearTimeout(this.streamTimer);
    this.streamTimer = undefined;
  }

  private scheduleRead(): void {
    this.streamTimer = setTimeout(() => {
      this.streamTimer = undefined;
      void this.readStream();
    }, streamDelayMs);
  }

  /** One traffic read: the newest frame of each id merged into the CAN Data tab. */
  async readStream(): Promise<void> {
    this.readInFlight = true;
    try {
      const answer: unknown = await canBusChannel.sendTwoWay("getBusStreamData", this.descriptor);
      if (!isFrameList(answer)) throw new Error("The bus traffic answer is not a list of frames");
      this.dataTable.updateMessages(answer.map((frame) => ({ ...frame, data: Array.from(frame.data) })));
      this.deviceTabBarElements = [
        this.deviceTabBarElements[0]!,
        this.dataTab(),
        ...this.deviceTabBarElements.slice(2),
      ];
      if (!this.destroyed) app.rerenderDevice(this);
    } catch (err) {
      addWarningLog("Failed to get CAN bus stream data", err);
    } finally {
      this.readInFlight = false;
      if (this.streamLoopOn && this.streamTimer === undefined) this.scheduleRead();
    }
  }

  /** The downstream devices followed by the root device. */
  getAllDevicesOnBus(): CanDevice[] {
    return this.rootDevice ? [...this.downstreamDevices, this.rootDevice] : [...this.downstreamDevices];
  }

  /** Whether a device of that type and manufacturer may take the id (1 to 63) on this bus. */
  isIdAvailable({ id, frcCanDeviceType, frcCanManufacturer, ignoreId }: CanIdQuery): boolean {
    if (id < 1 || id > 63) return false;
    if (ignoreId === id) return true;
    return !this.getAllDevicesOnBus().some(
      (device) =>
        device.deviceType === frcCanDeviceType &&
        device.manufacturer === frcCanManufacturer &&
        device.deviceNumber === id,
    );
  }

  isDownstreamDeviceUpdating(): boolean {
    return this.getAllDevicesOnBus().some((device) => device.isUpdating);
  }

  /** Destroys and drops the downstream device that matches a removal notice, unless it is updating. */
  removeDevice(info: Parameters<CanDevice["matchesInfo"]>[0]): void {
    const device = this.downstreamDevices.find((each) => each.matchesInfo(info));
    if (!device || device.isUpdating) return;
    this.refreshPossibleDuplicates();
    this.downstreamDevices = this.downstreamDevices.filter((each) => each !== device);
    device.destroy();
  }

  /** Takes a newly announced device onto the bus; a device attached by USB becomes the root. */
  async addDownstreamDevice(device: CanDevice, replaceInList: ReplaceInList): Promise<void> {
    const twin = this.getAllDevicesOnBus().find(
      (each) =>
        each.manufacturer === device.manufacturer &&
        each.deviceType === device.deviceType &&
        each.deviceNumber === device.deviceNumber,
    );
    if (twin) {
      device.destroy();
      return;
    }
    device.deviceNumberManager?.setCanBus(this);
    const usb = await device.isUsb();
    if (usb && !this.rootDevice) {
      replaceInList(device);
      device.downstreamDevices.push(this);
      this.rootDevice = device;
    } else {
      this.downstreamDevices.push(device);
    }
    this.refreshPossibleDuplicates();
  }

  addInvalidUniqueDeviceId(uniqueId: number, key: string): void {
    let ids = this.invalidUniqueIds.get(key);
    if (!ids) this.invalidUniqueIds.set(key, (ids = new Set()));
    ids.add(uniqueId);
  }

  removeInvalidUniqueDeviceId(uniqueId: number, key: string): void {
    this.invalidUniqueIds.get(key)?.delete(uniqueId);
  }

  isUniqueDeviceIdValid(uniqueId: number, key: string): boolean {
    return !this.invalidUniqueIds.get(key)?.has(uniqueId);
  }

  /** Marks this bus as possibly the same interface as another; the alert is added once. */
  setAsPossibleDuplicate(otherBus: CanBusDevice): void {
    this.connectionInfo = POSSIBLE_DUPLICATE_TEXT;
    if (!this.possibleDuplicates.includes(otherBus)) this.possibleDuplicates.push(otherBus);
    if (this.deviceTabBarElements.length === 2) {
      this.deviceTabBarElements = [...this.deviceTabBarElements, this.duplicateAlert()];
    }
  }

  /** Clears the duplicate marks on this bus and on every bus it listed. */
  refreshPossibleDuplicates(): void {
    this.connectionInfo = "";
    const listed = this.possibleDuplicates.splice(0);
    for (const other of listed) other.removePossibleDuplicate(this.getId());
    this.dropDuplicateAlert();
  }

  removePossibleDuplicate(busId: string): void {
    const at = this.possibleDuplicates.findIndex((bus) => bus.getId() === busId);
    if (at >= 0) this.possibleDuplicates.splice(at, 1);
    if (this.possibleDuplicates.length === 0) {
      this.connectionInfo = "";
      this.dropDuplicateAlert();
    }
  }

  private dropDuplicateAlert(): void {
    if (this.deviceTabBarElements.length > 2)
      this.deviceTabBarElements = this.deviceTabBarElements.slice(0, 2);
  }

  private hideDuplicates(): void {
    for (const other of [...this.possibleDuplicates]) {
      other.destroy();
      canBusChannel.sendTwoWay("removeBus", other.descriptor).catch((err: unknown) => {
        addWarningLog(`Failed to remove CAN bus ${other.descriptor}`, err);
      });
    }
    this.refreshPossibleDuplicates();
    app.rerenderDevice(this);
  }

  private duplicateAlert(): ReactElement {
    return (
      <Alert
        key="CANDuplicate"
        isOpen
        intent="warning"
        confirmButtonText="Dismiss Warning"
        cancelButtonText="Hide Duplicate"
        onConfirm={() => {
          this.refreshPossibleDuplicates();
          app.rerenderDevice(this);
        }}
        onCancel={() => this.hideDuplicates()}
      >
        It looks like the same bus is connected to two USB ports. Do you want to hide the duplicate bus?
      </Alert>
    );
  }

  private statusTab(status: CanStatusCounters, withIssue: CanDevice[]): ReactElement {
    return (
      <Tab
        key="CANStatus"
        id="CANStatus"
        title="CAN Status"
        panel={<CanStatusPanel status={status} devicesWithIssue={withIssue} />}
      />
    );
  }

  private dataTab(): ReactElement {
    const panel: ReactNode = this.isDownstreamDeviceUpdating() ? (
      <p>{" Reading data paused during device update. "}</p>
    ) : (
      <CanDataTableView table={this.dataTable} />
    );
    return <Tab key="CANData" id="CANData" title="CAN Data" panel={panel} />;
  }
}
