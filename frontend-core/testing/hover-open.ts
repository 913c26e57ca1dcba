import { act, fireEvent } from "@testing-library/react";

/**
 * Moves the pointer onto a popover's target and runs its open delay on a fake clock: the popover is
 * drawn when this returns, however late a real timer would fire on a busy machine. Timers are real again
 * afterwards; timers set before the call stay real.
 */
export async function hoverOpen(target: Element, delayMs = 1000): Promise<void> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    fireEvent.mouseEnter(target);
    await act(() => vi.advanceTimersByTimeAsync(delayMs));
  } finally {
    vi.useRealTimers();
  }
}
