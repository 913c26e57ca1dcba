import { type Busgate, type BusgateFactory, BusgateUnavailableError } from "./busgate.ts";

// The native library only exists on Windows; here the real construction always fails, which takes the
// program down its "no CAN" path. The bench installs the virtual CAN world's factory at start-up.

/** The real library's construction: throws, since no native Busgate exists on this platform. */
export const nativeBusgateFactory: BusgateFactory = () => {
  throw new BusgateUnavailableError("The Busgate native library is not available on this platform");
};

let installed: BusgateFactory = nativeBusgateFactory;

/** Chooses how Busgate is built for this process (once, at start-up). */
export function installBusgateFactory(factory: BusgateFactory): void {
  installed = factory;
}

/** Builds a Busgate with the installed factory; throws when the library cannot work. */
export function constructBusgate(): Busgate {
  return installed();
}
