// Realistic robot-controller (Android threadtime) and updater logs, deterministic for a seed, with the
// counts a reader of each layout must find, so tests and benchmarks need no device log.

/** A generated log and what a correct reader finds in it. */
export interface GeneratedFtcLog {
  readonly text: string;
  /** Lines a split at line feeds gives (the text ends with a line feed). */
  readonly lineCount: number;
  /** Events a reader of the log's layout finds. */
  readonly eventCount: number;
  /** Events that gained joined lines: stack traces (Android) or continuation lines (updater). */
  readonly joinedEventCount: number;
}

/** A seeded pseudo-random source (mulberry32). */
class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }
}

/** Collects lines up to a fixed count and keeps the reader's counts. */
class LogBuilder {
  readonly lines: string[] = [];
  eventCount = 0;
  joinedEventCount = 0;
  private joinedOpen = false;

  constructor(private readonly target: number) {}

  get full(): boolean {
    return this.lines.length >= this.target;
  }

  /** A line that starts an event. */
  event(line: string): void {
    if (this.full) return;
    this.lines.push(line);
    this.eventCount += 1;
    this.joinedOpen = false;
  }

  /** A line joined to the last event. */
  joined(line: string): void {
    if (this.full) return;
    this.lines.push(line);
    if (!this.joinedOpen) this.joinedEventCount += 1;
    this.joinedOpen = true;
  }

  /** A line of another level amid stack lines: an event that does not end the join in progress. */
  aside(line: string): void {
    if (this.full) return;
    this.lines.push(line);
    this.eventCount += 1;
  }

  /** A line that neither starts nor joins an event, and does not end a join in progress. */
  other(line: string): void {
    if (!this.full) this.lines.push(line);
  }

  result(): GeneratedFtcLog {
    return {
      text: this.lines.join("\n") + "\n",
      lineCount: this.lines.length + 1,
      eventCount: this.eventCount,
      joinedEventCount: this.joinedEventCount,
    };
  }
}

const START = Date.UTC(2024, 2, 5, 14, 2, 11, 123);
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Milliseconds that only move forward. */
class Clock {
  private now = START;

  constructor(private readonly random: Random) {}

  tick(): Date {
    this.now += this.random.int(40);
    return new Date(this.now);
  }
}

const OP_MODES = ["TeleOp", "AutoBlueLeft", "AutoRedRight", "DriveTest", "ArmTuner"];
const MOTORS = ["left_drive", "right_drive", "arm", "intake", "lift"];

const FRAMES = [
  "org.firstinspires.ftc.teamcode.{op}.loop({op}.java:{n})",
  "org.firstinspires.ftc.teamcode.subsystems.Arm.update(Arm.java:{n})",
  "com.qualcomm.robotcore.eventloop.opmode.OpModeInternal.internalRunOpMode(OpModeInternal.java:81)",
  "com.qualcomm.robotcore.eventloop.opmode.OpModeManagerImpl.runActiveOpMode(OpModeManagerImpl.java:390)",
  "com.qualcomm.ftccommon.FtcEventLoop.loop(FtcEventLoop.java:312)",
  "com.qualcomm.robotcore.eventloop.EventLoopManager$EventLoopRunnable.run(EventLoopManager.java:205)",
  "java.util.concurrent.ThreadPoolExecutor.runWorker(ThreadPoolExecutor.java:1167)",
  "java.lang.Thread.run(Thread.java:764)",
];

const EXCEPTIONS = [
  "java.lang.NullPointerException: Attempt to invoke virtual method 'void com.qualcomm.robotcore.hardware.DcMotor.setPower(double)' on a null object reference",
  "java.lang.IllegalStateException: Op mode stuck in loop()",
  "java.lang.ArithmeticException: divide by zero",
  "java.lang.IndexOutOfBoundsException: Index: 4, Size: 4",
];

const CAUSES = [
  "java.io.IOException: Connection reset by peer",
  "java.lang.InterruptedException",
  "com.qualcomm.robotcore.exception.RobotCoreException: timeout waiting for module response",
];

/** The frame at `depth` below the innermost frame `top`, so a trace reads outward. */
function frame(random: Random, top: number, depth: number): string {
  return (FRAMES[top + depth] as string)
    .replaceAll("{op}", random.pick(OP_MODES))
    .replace("{n}", String(20 + random.int(400)));
}

interface Template {
  readonly level: string;
  readonly tag: string;
  readonly text: (random: Random) => string;
}

// Error and Warning texts never begin with "at", "..." or "Caused by", so only stack lines join.
const ANDROID_TEMPLATES: readonly Template[] = [
  {
    level: "I",
    tag: "RobotCore",
    text: (r) => `******************** START - OPMODE ${r.pick(OP_MODES)} ********************`,
  },
  {
    level: "I",
    tag: "RobotCore",
    text: (r) => `Received command: CMD_INIT_OP_MODE(${1000 + r.int(9000)}) ${r.pick(OP_MODES)}`,
  },
  { level: "I", tag: "EventLoopManager", text: (r) => `Event loop heartbeat:  ${r.int(50000)} loops` },
  {
    level: "I",
    tag: "LynxModule",
    text: (r) => `module #${1 + r.int(3)} input voltage ${(11 + r.next() * 2).toFixed(2)} V`,
  },
  { level: "D", tag: "Robocol", text: (r) => `sending heartbeat seq=${r.int(65536)}` },
  {
    level: "D",
    tag: "UsbDeviceManager",
    text: (r) => `Opened device serial=DQ${10000 + r.int(89999)} vid=0x0403 pid=0x6015`,
  },
  { level: "V", tag: "RobotStatus", text: (r) => `loop time ${(5 + r.next() * 20).toFixed(1)} ms` },
  {
    level: "I",
    tag: "chatty",
    text: (r) => `uid=10123(com.qualcomm.ftcrobotcontroller) RobotCore identical ${1 + r.int(9)} lines`,
  },
  { level: "D", tag: "BatteryChecker", text: (r) => `Battery level ${r.int(101)}%` },
  {
    level: "W",
    tag: "LynxModule",
    text: (r) => `Failed to receive ack for LynxSetMotorConstantPowerCommand on motor ${r.int(4)}; retrying`,
  },
  {
    level: "W",
    tag: "Robocol",
    text: (r) => `Lost connection to driver station: ${(r.next() * 3).toFixed(1)} s since last packet`,
  },
  { level: "E", tag: "LynxUsbDevice", text: (r) => `Unable to open module on USB port ${r.int(4)}` },
  {
    level: "E",
    tag: "HardwareMap",
    text: (r) => `Unable to find a hardware device with name "${r.pick(MOTORS)}"`,
  },
  {
    level: "F",
    tag: "libc",
    text: (r) => `Fatal signal 11 (SIGSEGV), code 1, fault addr 0x0 in tid ${2000 + r.int(8000)}`,
  },
];

// The notable events a timeline of the log shows: forced crashes, code exceptions, low battery, modules
// that stop answering and modules that lost power.
const NOTABLE_TEMPLATES: readonly Template[] = [
  {
    level: "E",
    tag: "RobotCore",
    text: (r) => `User OpMode ${r.pick(OP_MODES)} took too long to exit; emergency killing app.`,
  },
  { level: "I", tag: "RobotCore", text: () => "Restarting robot controller app" },
  {
    level: "E",
    tag: "RobotCore",
    text: (r) => `User code threw an uncaught exception: ${r.pick(EXCEPTIONS)}`,
  },
  {
    level: "W",
    tag: "LynxModule",
    text: (r) => `Expansion Hub ${1 + r.int(3)} currently has a battery too low to run motors and servos`,
  },
  {
    level: "W",
    tag: "LynxModule",
    text: (r) => `Expansion Hub ${1 + r.int(3)} is currently unresponsive`,
  },
  {
    level: "W",
    tag: "LynxUsb",
    text: (r) => `Marking module #${1 + r.int(3)} as unresponsive until we receive some data back`,
  },
  {
    level: "W",
    tag: "LynxModule",
    text: (r) => `Expansion Hub ${1 + r.int(3)} regained power after a complete power loss`,
  },
];

const SEPARATORS = [
  "--------- beginning of main",
  "--------- beginning of system",
  "--------- beginning of crash",
];

function androidLine(
  clock: Clock,
  pid: number,
  tid: number,
  level: string,
  tag: string,
  text: string,
): string {
  const d = clock.tick();
  const stamp = `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
  // threadtime writes "%5d %5d %c %-8s: %s", so short tags stand apart from their colon.
  return `${stamp} ${String(pid).padStart(5)} ${String(tid).padStart(5)} ${level} ${tag.padEnd(8)}: ${text}`;
}

function writeRobotController(builder: LogBuilder, random: Random): void {
  const clock = new Clock(random);
  const pid = 1000 + random.int(20000);
  const threads = Array.from({ length: 6 }, (_, i) => pid + 1 + i * (1 + random.int(40)));
  const plain = (template: Template) =>
    androidLine(clock, pid, random.pick(threads), template.level, template.tag, template.text(random));
  const background = ANDROID_TEMPLATES.filter((t) => t.level === "I" || t.level === "D" || t.level === "V");

  while (!builder.full) {
    const roll = random.next();
    if (roll < 0.005) {
      builder.other(random.pick(SEPARATORS));
    } else if (roll < 0.011) {
      builder.event(plain(random.pick(NOTABLE_TEMPLATES)));
    } else if (roll < 0.03) {
      // An exception with its stack trace, other threads' chatter interleaved.
      const [tag, level] = random.chance(0.6) ? ["RobotCore", "E"] : ["System.err", "W"];
      const tid = random.pick(threads);
      const line = (text: string) => androidLine(clock, pid, tid, level, tag, text);
      builder.event(line(`Exception thrown in user code: ${random.pick(EXCEPTIONS)}`));
      const top = random.int(3);
      const frames = Math.min(3 + random.int(6), FRAMES.length - top);
      for (let i = 0; i < frames; i++) {
        if (random.chance(0.15)) builder.aside(plain(random.pick(background)));
        builder.joined(line(`\tat ${frame(random, top, i)}`));
      }
      if (random.chance(0.3)) {
        builder.joined(line(`Caused by: ${random.pick(CAUSES)}`));
        builder.joined(line(`\tat ${frame(random, random.int(3), 0)}`));
        builder.joined(line(`\t... ${2 + random.int(12)} more`));
      }
    } else {
      builder.event(plain(random.pick(ANDROID_TEMPLATES)));
    }
  }
}

const UPDATER_TAGS = [
  "UpdaterService",
  "OtaDownloader",
  "PackageInstaller",
  "UpdateWebSocket",
  "VersionCheck",
];
const UPDATER_INFO = [
  (r: Random) => `Checking for updates on channel ${r.pick(["stable", "beta"])}`,
  (r: Random) => `Downloading robot-controller-app 9.${r.int(4)} (${20 + r.int(40)} MB)`,
  (r: Random) => `Download progress ${r.int(101)}%`,
  () => "Verifying SHA-256 of update file",
  () => "Installing package com.qualcomm.ftcrobotcontroller",
  (r: Random) => `Client connected from 192.168.43.${2 + r.int(200)}`,
  (r: Random) => `Update complete in ${(10 + r.next() * 50).toFixed(1)} s`,
];
const UPDATER_PROBLEMS = [
  () => "Download failed, will retry",
  () => "Signature check failed for update file",
  (r: Random) => `Install of hub-firmware 1.8.${r.int(3)} failed`,
];

function writeUpdater(builder: LogBuilder, random: Random): void {
  const clock = new Clock(random);
  const entry = (level: string, text: string) => {
    const d = clock.tick();
    const stamp = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
    return `${stamp} ${level}: ${random.pick(UPDATER_TAGS)} - ${text}`;
  };
  builder.other("Updater log opened");
  while (!builder.full) {
    const roll = random.next();
    if (roll < 0.02) {
      builder.other("");
    } else if (roll < 0.1) {
      builder.event(entry(random.pick(["WARNING", "SEVERE"]), random.pick(UPDATER_PROBLEMS)(random)));
      if (random.chance(0.6)) {
        builder.joined(`java.net.SocketTimeoutException: timeout`);
        const top = random.int(3);
        const frames = Math.min(2 + random.int(6), FRAMES.length - top);
        for (let i = 0; i < frames; i++) builder.joined(`\tat ${frame(random, top, i)}`);
        if (random.chance(0.3)) builder.joined(`Caused by: ${random.pick(CAUSES)}`);
      }
    } else if (roll < 0.13) {
      builder.event(entry("INFO", "Installed versions:"));
      builder.joined(`  robot-controller-app: 9.${random.int(4)}`);
      builder.joined(`  hub-firmware: 1.8.${random.int(3)}`);
    } else {
      builder.event(entry(random.pick(["INFO", "INFO", "INFO", "DEBUG"]), random.pick(UPDATER_INFO)(random)));
    }
  }
}

/** A robot-controller log of `contentLines` lines in the Android threadtime layout. */
export function generateRobotControllerLog(contentLines: number, seed = 1): GeneratedFtcLog {
  const builder = new LogBuilder(contentLines);
  writeRobotController(builder, new Random(seed));
  return builder.result();
}

/** An updater log of `contentLines` lines with multi-line entries. */
export function generateUpdaterLog(contentLines: number, seed = 1): GeneratedFtcLog {
  const builder = new LogBuilder(contentLines);
  writeUpdater(builder, new Random(seed));
  return builder.result();
}

/**
 * The parser's worst case: 70% robot-controller lines, then updater lines. The Android layout reads
 * almost to the end before it gives up; the updater layout then reads it all, ignoring the lines
 * before its first entry. The counts are those of the updater layout.
 */
export function generateLateFailureLog(contentLines: number, seed = 1): GeneratedFtcLog {
  const androidLines = Math.floor(contentLines * 0.7);
  const android = new LogBuilder(androidLines);
  writeRobotController(android, new Random(seed));
  const updater = new LogBuilder(contentLines - androidLines);
  writeUpdater(updater, new Random(seed + 1));
  return {
    text: [...android.lines, ...updater.lines].join("\n") + "\n",
    lineCount: contentLines + 1,
    eventCount: updater.eventCount,
    joinedEventCount: updater.joinedEventCount,
  };
}
