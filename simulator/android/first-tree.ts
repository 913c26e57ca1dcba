import type { SimAndroidDevice } from "./android-device.ts";

// A robot controller's /sdcard/FIRST tree with every kind of file a backup takes or leaves.

/** Device path -> contents of the tree; times from the given start, one minute apart. */
export const FIRST_TREE: Readonly<Record<string, string>> = {
  "/sdcard/FIRST/blocks/Drive.blk": "<xml>drive</xml>",
  "/sdcard/FIRST/blocks/Drive.js": "// drive",
  "/sdcard/FIRST/blocks/old.bak": "old",
  "/sdcard/FIRST/blocks/auto/Park.blk": "<xml>park</xml>",
  "/sdcard/FIRST/java/src/org/firstinspires/ftc/teamcode/TeleOp.java": "class TeleOp {}",
  "/sdcard/FIRST/java/src/notes.txt": "notes",
  "/sdcard/FIRST/robot.xml": "<Robot/>",
  "/sdcard/FIRST/data.xml": "<Data/>",
  "/sdcard/FIRST/readme.txt": "not taken",
  "/sdcard/FIRST/matchlogs/Match-1.txt": "not taken",
  "/sdcard/FIRST/webcamcalibrations/logitech.xml": "<Calibration/>",
  "/sdcard/FIRST/webcamcalibrations/raw.bin": "not taken",
  "/sdcard/FIRST/tflitemodels/model.tflite": "\u0000\u0001model",
  "/sdcard/FIRST/ExternalLibraries/lib.aar": "aar",
  "/sdcard/FIRST/sounds/beep.wav": "RIFF",
  "/sdcard/FIRST/settings/ftc.prefs": "prefs",
  "/sdcard/FIRST/data/sub/values.csv": "1,2",
};

/** The files of FIRST_TREE a backup takes. */
export const BACKED_UP_FILES = Object.keys(FIRST_TREE).filter(
  (file) => !/old\.bak|notes\.txt|readme\.txt|matchlogs|raw\.bin/.test(file),
);

/** Writes the tree onto a device. */
export function writeFirstTree(device: SimAndroidDevice, start = new Date("2026-03-01T10:00:00Z")): void {
  Object.entries(FIRST_TREE).forEach(([file, contents], i) =>
    device.writeFile(file, contents, new Date(start.getTime() + i * 60_000)),
  );
}
