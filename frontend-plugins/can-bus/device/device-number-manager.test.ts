/*
 * Checks how the managers' unique ids decide whether two devices are the same one, and what the
 * base manager answers on its own. Both devices come from the same announcement, so their
 * addresses match and the managers settle the result. A small subclass with a fixed id list takes
 * the place of a family's manager.
 */
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import { announcement, TestCanDevice } from "../testing/test-can-device.ts";
import { DeviceNumberManager } from "./device-number-manager.ts";

class ListedManager extends DeviceNumberManager {
  constructor(private readonly ids: number[]) {
    super(
      () => {},
      () => {},
    );
  }

  override getUniqueIds(): number[] {
    return this.ids;
  }
}

const withManager = (ids: number[] | undefined) => {
  const device = new TestCanDevice(announcement("bus{a}", 1), {} as CanBusDevice);
  device.deviceNumberManager = ids ? new ListedManager(ids) : undefined;
  return device;
};

describe("DeviceNumberManager", () => {
  // Ids compare as sets of equal size, so [7, 9] equals [9, 7]. The comparison is not symmetric:
  // [7] against no manager is false, while a device without a manager accepts a twin that has one,
  // because it then compares addresses alone.
  it.each<[number[] | undefined, number[] | undefined, boolean]>([
    [[7, 9], [9, 7], true],
    [[7], [7, 9], false],
    [[7, 9], [7, 8], false],
    [[], [], true],
    [[7], undefined, false],
    [undefined, [7], true],
    [undefined, undefined, true],
  ])("compares a device with unique ids %j to one with %j: %s", (mine, theirs, equal) => {
    expect(withManager(mine).equalsDevice(withManager(theirs))).toBe(equal);
  });

  it("proposes CAN id 0, accepts no id and lists no devices in its base form", () => {
    const manager = new DeviceNumberManager(
      () => {},
      () => {},
    );
    expect([manager.getLowestAvailableId(), manager.isIdAvailable(5), manager.getUniqueIds()]).toEqual([
      0,
      false,
      [],
    ]);
    // The element is only created, not rendered, so its props can be read without running the
    // panel.
    const tab = manager.getDuplicatedIdTab();
    expect([tab.key, (tab.props as { title: string }).title]).toEqual(["DuplicateId", "WARNING"]);
  });
});
