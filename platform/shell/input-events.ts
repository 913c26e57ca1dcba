import type { KeyboardInput } from "#common/ipc/shell-channels.ts";

// Key events arrive from the page; only well-formed ones reach the back-end's listeners.

/** The key event carried by a message, or undefined when the message is not one. */
export function parseKeyboardInput(value: unknown): KeyboardInput | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.type !== "keyDown" && v.type !== "keyUp") return undefined;
  if (typeof v.key !== "string" || typeof v.code !== "string") return undefined;
  return {
    type: v.type,
    key: v.key,
    code: v.code,
    alt: v.alt === true,
    control: v.control === true,
    shift: v.shift === true,
    meta: v.meta === true,
    isAutoRepeat: v.isAutoRepeat === true,
  };
}
