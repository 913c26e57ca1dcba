import type { PageHandle } from "#common/ipc/transport.ts";
import { answerMalformedRequest } from "./backend-ipc.ts";
import { deliverToBackend } from "./backend-transport.ts";

/** The back-end's end of the shell's message channel, handed to the desktop shell at start-up. */
export const backendChannelEnd = {
  deliver: (channel: string, sender: PageHandle, values: readonly unknown[]): void =>
    void deliverToBackend(channel, sender, values),
  malformed: answerMalformedRequest,
};
