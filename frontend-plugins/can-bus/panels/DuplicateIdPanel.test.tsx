// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { recordToasts } from "../testing/recorded-toasts.ts";
import { DuplicateIdPanel, type DuplicateIdSubject } from "./DuplicateIdPanel.tsx";

let recorded: ReturnType<typeof recordToasts>;
beforeEach(() => (recorded = recordToasts()));
afterEach(() => {
  cleanup();
  recorded.stop();
});

/**
 * Fakes a manager with 2 as its lowest free id and two devices sharing an id. The promise of
 * updateCanId stays pending until finish is called, so a test can look at the panel in the middle
 * of a change.
 */
function subject(taken: number[]) {
  let finish: () => void = () => {};
  const device = {
    getLowestAvailableId: () => 2,
    getUniqueIds: () => [0x111, 0x222],
    isIdAvailable: (id: number) => id >= 1 && id <= 63 && !taken.includes(id),
    updateCanId: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
  } satisfies DuplicateIdSubject;
  // Wrapped so that finish is read at the call: the resolver is assigned only when updateCanId
  // runs, and returning the variable itself would hand out the initial no-op.
  return { device, finish: () => finish() };
}

const field = () => screen.getByRole<HTMLInputElement>("spinbutton");
const button = () => screen.getByRole<HTMLButtonElement>("button", { name: "Update CAN ID" });

describe("DuplicateIdPanel", () => {
  it("refuses a taken id with its toast and keeps the proposed one; out of range the field refuses it", async () => {
    const { device } = subject([5]);
    render(<DuplicateIdPanel device={device} />);
    await userEvent.clear(field());
    await userEvent.type(field(), "5");
    expect(recorded.texts).toEqual(["ID is used by another device."]);
    await userEvent.clear(field());
    // The field's own minimum answers for 0.
    await userEvent.type(field(), "0");
    expect(await screen.findByText("The minimum value is 1")).toBeTruthy();
    await userEvent.click(button());
    // Neither refused entry reached newId, so the update carries the proposed 2, with 0x111 as the
    // first unique id because none was chosen.
    expect(device.updateCanId.mock.calls).toEqual([[2, 0x111]]);
  });

  it("is busy while the change runs, and usable again once it has ended", async () => {
    const { device, finish } = subject([]);
    render(<DuplicateIdPanel device={device} />);
    await userEvent.clear(field());
    await userEvent.type(field(), "9");
    await userEvent.click(button());
    expect(button().disabled).toBe(true);
    // Inside act, so that the state change made after the promise settles is rendered before the
    // button is read.
    await act(async () => finish());
    expect(button().disabled).toBe(false);
    expect(device.updateCanId.mock.calls).toEqual([[9, 0x111]]);
  });
});
