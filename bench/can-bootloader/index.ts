// A 64 KiB image through the simulated hub bootloader by the real runBootloader on the virtual CAN world,
// real timers, against the protocol's floor computed in the same run: its fixed waits (session poll, the
// 2 s erase wait and its poll, per block 10 + 10 + 200 ms and 5 ms per 16 frames, the 50 ms verify). The
// frames' bus time (from the wire's bit timing, printed beside it) passes during those waits, as each
// group of frames is sent before the wait that follows it, so it adds nothing to the floor.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CanBootloaderService } from "#can-bus-plugin-backend/bootloader/run-bootloader.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { frameTimeUs } from "#simulator/can/bit-timing.ts";
import { CanWorld } from "#simulator/can/can-world.ts";
import { SimulatedHubDevice } from "#simulator/can/hub-device.ts";
import { buildHubFirmwareImage, hubImageHeader } from "#simulator/can/hub-firmware-image.ts";

const productId = 0x602905;
const imageLength = 64 * 1024;
const blockSize = 1024;
const framesPerBlock = blockSize / 8;

async function main(): Promise<void> {
  setLoggerForProcess(() => {});
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "glm-bench-bootloader-"));
  const imageFile = path.join(folder, "image.bin");
  fs.writeFileSync(
    imageFile,
    buildHubFirmwareImage({
      imageId: productId,
      versionCode: 0x190100,
      body: imageLength - hubImageHeader.size,
    }),
  );
  const world = new CanWorld();
  const wire = world.addWire("bootloader bench");
  const adapter = world.addAdapter(wire, { uid: "bench" });
  const hub = new SimulatedHubDevice({ deviceType: 8, deviceNumber: 1, productId, startInBootloader: true });
  hub.attachTo(wire);
  const service = new CanBootloaderService(
    world.createBusgate(),
    { notifyCallback() {} },
    {
      findSoftware: () => Promise.resolve({ listed: true, filePath: imageFile }),
      extractUpdateBinFromDfu: () => Promise.resolve(undefined),
    },
  );
  // Let the hub's first status frames pass before timing.
  await new Promise((resolve) => setTimeout(resolve, 300));

  const start = performance.now();
  const result = await service.runBootloader(
    "Fusewell",
    "fusewell-firmware",
    productId,
    ["hub"],
    adapter.descriptor!,
    1,
  );
  const elapsedMs = performance.now() - start;
  // The hub's status timers would keep the process running.
  hub.detach();
  world.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
  if (result.successfulUpdates[0] !== 1 || result.validImages[0] !== 1) {
    throw new Error(`The transfer failed: ${JSON.stringify(result)}`);
  }

  const blocks = imageLength / blockSize;
  const waitsMs = 100 + 2000 + 100 + blocks * (10 + 10 + 200 + (framesPerBlock / 16) * 5) + 50;
  const transferFramesUs =
    frameTimeUs(5) + // session
    frameTimeUs(8) + // start write
    blocks * (frameTimeUs(8) + framesPerBlock * frameTimeUs(8)) + // block headers and data
    frameTimeUs(0) * 2; // verify, start application
  console.log(
    JSON.stringify({
      bench: "can-bootloader",
      figure: "64KiB-transfer",
      elapsedMs: Math.round(elapsedMs),
      waitsMs,
      busMs: Number((transferFramesUs / 1000).toFixed(1)),
      ratio: Number((elapsedMs / waitsMs).toFixed(3)),
    }),
  );
}

await main();
