/*
 * Runs one of two commands over the control socket and turns the outcome into an exit code.
 * devices prints the listed serials once; reboot polls the same list until its target appears,
 * then sends the request and reports on stderr. An undefined connection counts as an empty list,
 * so devices prints nothing and reboot keeps waiting.
 */
import { connectControl, type ControlClient } from "./control-client.ts";

// The bench's stand-in for fastboot: "devices" lists the bench's devices in fastboot mode, and
// "-s <serial> reboot [recovery]" restarts one, waiting (as fastboot does) until that device is there.

const pollMs = 500;

const out = (text: string) => process.stdout.write(text);
const err = (text: string) => process.stderr.write(text);

async function listed(control: ControlClient | undefined): Promise<string[]> {
  return control ? control.call<string[]>("fastboot", "devices") : [];
}

async function main(argv: string[]): Promise<number> {
  let serial: string | undefined;
  const args = [...argv];
  // Recognised only as the first argument; it is removed with its value so that the command comes
  // next.
  if (args[0] === "-s") {
    serial = args[1];
    args.splice(0, 2);
  }
  const [command, ...rest] = args;
  const control = await connectControl();
  try {
    if (command === "devices" && rest.length === 0) {
      for (const id of await listed(control)) out(`${id}\tfastboot\n`);
      return 0;
    }
    if (command === "reboot" && rest.length <= 1 && (rest[0] === undefined || rest[0] === "recovery")) {
      let announced = false;
      // There is no time limit: a device that never appears keeps the program running until it is
      // ended.
      for (;;) {
        const devices = await listed(control);
        const target = serial ?? devices[0];
        if (target !== undefined && devices.includes(target)) {
          // control is defined here, since without a connection the list is empty and no target
          // matches.
          await control!.call("fastboot", "reboot", { serial: target, mode: rest[0] ?? null });
          err(
            `Rebooting${rest[0] ? ` into ${rest[0]}` : ""}                                          OKAY [  0.001s]\n`,
          );
          err("Finished. Total time: 0.051s\n");
          return 0;
        }
        if (!announced) err(`< waiting for ${serial ?? "any device"} >\n`);
        announced = true;
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    }
    err(`fastboot: usage: unknown command ${command ?? ""}\n`);
    return 1;
  } finally {
    control?.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    err(`fastboot: error: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
