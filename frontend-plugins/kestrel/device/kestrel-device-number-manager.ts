import type { CanDevice } from "#frontend-plugins/can-bus/device/can-device.ts";
import { DeviceNumberManager } from "#frontend-plugins/can-bus/device/device-number-manager.ts";
import { KESTREL_PLUGIN_NAME } from "../plugin/kestrel-shared.ts";

// A Kestrel's CAN id bookkeeping: whether an id is free on its bus, the lowest free one, and the
// unique ids of controllers answering on its id. Duplicate detection by unique id is not started.

const lowestId = 1;
const highestId = 63;

/** What the manager needs of its device. */
export interface NumberedKestrel {
  deviceNumber: number;
  busDescriptor: string;
  deviceType: CanDevice["deviceType"];
  manufacturer: CanDevice["manufacturer"];
}

export class KestrelDeviceNumberManager extends DeviceNumberManager {
  deviceNumber: number;
  readonly busDescriptor: string;
  readonly uniqueDeviceIds = new Map<number, number>();
  readonly invalidUniqueDeviceIds = new Set<number>();
  hasDuplicateIds = false;
  #uniqueIdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly device: NumberedKestrel,
    onDuplicateFound: () => void,
    onDuplicatesRemoved: () => void,
  ) {
    super(onDuplicateFound, onDuplicatesRemoved);
    this.deviceNumber = device.deviceNumber;
    this.busDescriptor = device.busDescriptor;
  }

  /** Whether the id (1-63) is free for this device on its bus; a device on ignoreId does not count. */
  override isIdAvailable(id: number, ignoreId?: number): boolean {
    if (!Number.isInteger(id) || id < lowestId || id > highestId) return false;
    if (!this.canBus) return false;
    return this.canBus.isIdAvailable({
      id,
      ...(ignoreId === undefined ? {} : { ignoreId }),
      frcCanDeviceType: this.device.deviceType,
      frcCanManufacturer: this.device.manufacturer,
    });
  }

  /** The lowest id no Kestrel of the bus has; -1 when all are taken, 1 without a bus. */
  override getLowestAvailableId(): number {
    if (!this.canBus) return lowestId;
    const taken = new Set(
      this.canBus
        .getAllDevicesOnBus()
        .filter((device) => device.pluginName === KESTREL_PLUGIN_NAME)
        .map((device) => device.deviceNumber),
    );
    for (let id = lowestId; id <= highestId; id++) if (!taken.has(id)) return id;
    return -1;
  }

  override getUniqueIds(): number[] {
    return [...this.uniqueDeviceIds.keys()];
  }

  clearIds(): void {
    this.uniqueDeviceIds.clear();
  }

  pause(): void {}

  destroy(): void {
    clearTimeout(this.#uniqueIdTimer);
    this.#uniqueIdTimer = undefined;
    this.clearInvalidIds();
  }

  clearInvalidIds(): void {
    for (const id of this.invalidUniqueDeviceIds)
      this.canBus?.removeInvalidUniqueDeviceId(id, KESTREL_PLUGIN_NAME);
    this.invalidUniqueDeviceIds.clear();
  }
}
