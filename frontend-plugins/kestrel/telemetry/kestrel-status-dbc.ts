import { KestrelModel } from "#common/kestrel/model.ts";
import { parseDbc, type DbcMessage } from "#frontend-plugins/can-bus/dbc/dbc-parser.ts";

// The Kestrel's periodic status frames Status0 to Status7 as DBC texts, one for firmware before 24.0.0 and
// one from it on; both are parsed once when the window's script loads. Ids carry the extended-frame flag
// and device number 0 (the provider ORs the device number in). Every signal is little-endian.

const status0 = `BO_ 2181371904 Status0: 7 Vector__XXX
 SG_ appliedOutput : 0|16@1- (0.0000305185,0) [-1|1] "V" Vector__XXX
 SG_ faults : 16|16@1+ (1,0) [0|65535] "" Vector__XXX
 SG_ stickyFaults : 32|16@1+ (1,0) [0|65535] "" Vector__XXX
 SG_ sensorInv : 48|1@1+ (1,0) [0|0] "" Vector__XXX
 SG_ setpointInv : 49|1@1+ (1,0) [0|0] "" Vector__XXX
 SG_ lock : 50|2@1+ (1,0) [0|0] "" Vector__XXX
 SG_ mtrType : 52|1@1+ (1,0) [0|0] "" Vector__XXX
 SG_ isFollower : 53|1@1+ (1,0) [0|0] "" Vector__XXX
 SG_ roboRIO : 54|1@1+ (1,0) [0|0] "" Vector__XXX
 SG_ rsvd0 : 55|1@1+ (1,0) [0|0] "" Vector__XXX
`;

const status1 = `BO_ 2181371968 Status1: 8 Vector__XXX
 SG_ sensorVel : 0|32@1- (1,0) [-5800|5800] "RPM" Vector__XXX
 SG_ mtrTemp : 32|8@1+ (1,0) [1|100] "C" Vector__XXX
 SG_ mtrVoltage : 40|12@1+ (0.0078125,0) [1|13] "V" Vector__XXX
 SG_ mtrCurrent : 52|12@1+ (0.03125,0) [-60|60] "A" Vector__XXX
`;

const status2Before24 = `BO_ 2181372032 Status2: 8 Vector__XXX
 SG_ sensorPos : 0|32@1- (1,0) [-100|100] "" Vector__XXX
 SG_ iAccum : 32|32@1- (1,0) [-100|100] "" Vector__XXX
`;

const status2From24 = `BO_ 2181372032 Status2: 8 Vector__XXX
 SG_ sensorPos : 0|32@1+ (1,0) [-100|100] "" Vector__XXX
 SG_ sensorFractionalPos : 32|16@1+ (1,0) [-100|100] "" Vector__XXX
`;

const status3to6 = `BO_ 2181372096 Status3: 8 Vector__XXX
 SG_ analogVoltage : 0|10@1+ (0.00390635,0) [0|1535] "V" Vector__XXX
 SG_ analogVel : 10|22@1- (0.0078125,0) [0|1.5] "" Vector__XXX
 SG_ analogPos : 32|32@1- (1,0) [0|1.5] "" Vector__XXX

BO_ 2181372160 Status4: 8 Vector__XXX
 SG_ altEncoderVelocity : 0|32@1+ (1,0) [-10000|10000] "RPM" Vector__XXX
 SG_ altEncoderPosition : 32|32@1+ (1,0) [-10000|10000] "" Vector__XXX

BO_ 2181372224 Status5: 8 Vector__XXX
 SG_ dutyCyclePos : 0|32@1+ (1,0) [0|1] "" Vector__XXX
 SG_ absoluteValuePercentage : 32|16@1+ (0.001525902,0) [0|100] "" Vector__XXX

BO_ 2181372288 Status6: 8 Vector__XXX
 SG_ dutyCycleVel : 0|32@1+ (1,0) [-1|1] "RPS" Vector__XXX
 SG_ period : 32|16@1+ (0.000000111,0) [0|0.01] "" Vector__XXX
`;

// The I accumulator's range is [-100|100]: with [100|100] its graph axis would have no height.
const status7 = `BO_ 2181372352 Status7: 8 Vector__XXX
 SG_ iAccum : 0|32@1+ (1,0) [-100|100] "" Vector__XXX
 SG_ reserved : 32|32@1- (1,0) [0|0] "" Vector__XXX
`;

const floatsBefore24 = `SIG_VALTYPE_ 2181371968 sensorVel : 1;
SIG_VALTYPE_ 2181372032 sensorPos : 1;
SIG_VALTYPE_ 2181372032 iAccum : 1;
SIG_VALTYPE_ 2181372096 analogPos : 1;
SIG_VALTYPE_ 2181372160 altEncoderVelocity : 1;
SIG_VALTYPE_ 2181372160 altEncoderPosition : 1;
SIG_VALTYPE_ 2181372224 dutyCyclePos : 1;
SIG_VALTYPE_ 2181372288 dutyCycleVel : 1;
`;

const floatsFrom24 = `SIG_VALTYPE_ 2181371968 sensorVel : 1;
SIG_VALTYPE_ 2181372032 sensorPos : 1;
SIG_VALTYPE_ 2181372096 analogPos : 1;
SIG_VALTYPE_ 2181372160 altEncoderVelocity : 1;
SIG_VALTYPE_ 2181372160 altEncoderPosition : 1;
SIG_VALTYPE_ 2181372224 dutyCyclePos : 1;
SIG_VALTYPE_ 2181372288 dutyCycleVel : 1;
SIG_VALTYPE_ 2181372352 iAccum : 1;
`;

export const kestrelStatusDbcTextBefore24 = [
  status0,
  status1,
  status2Before24,
  status3to6,
  floatsBefore24,
].join("\n");
export const kestrelStatusDbcTextFrom24 = [
  status0,
  status1,
  status2From24,
  status3to6,
  status7,
  floatsFrom24,
].join("\n");

export const kestrelStatusDbcBefore24: DbcMessage[] = parseDbc(kestrelStatusDbcTextBefore24);
export const kestrelStatusDbcFrom24: DbcMessage[] = parseDbc(kestrelStatusDbcTextFrom24);

/** "Alternate Encoder" for a Kestrel Grand, "External Encoder" for every other model. */
export function externalEncoderNameForModel(model: KestrelModel): string {
  return model === KestrelModel.KestrelGrand ? "Alternate Encoder" : "External Encoder";
}

function displayNamesFor(externalEncoder: string): ReadonlyMap<string, string> {
  return new Map([
    ["Applied Output", "appliedOutput"],
    ["Input Voltage", "mtrVoltage"],
    ["Output Current", "mtrCurrent"],
    ["Position", "sensorPos"],
    ["Temperature", "mtrTemp"],
    ["Velocity", "sensorVel"],
    ["Faults", "faults"],
    ["Sticky Faults", "stickyFaults"],
    ["I Accumulator", "iAccum"],
    ["Analog Voltage", "analogVoltage"],
    ["Analog Velocity", "analogVel"],
    ["Analog Position", "analogPos"],
    [`${externalEncoder} Velocity`, "altEncoderVelocity"],
    [`${externalEncoder} Position`, "altEncoderPosition"],
    ["Duty Cycle Velocity", "dutyCycleVel"],
    ["Duty Cycle Position", "dutyCyclePos"],
    ["Absolute Sensor Period", "period"],
    ["Absolute Sensor Percentage", "absoluteValuePercentage"],
  ]);
}

/** Display name to DBC signal name, in the order signals sort; one map for the Grand, one for the rest. */
export const kestrelSignalDisplayNames = {
  grand: displayNamesFor("Alternate Encoder"),
  other: displayNamesFor("External Encoder"),
} as const;

export function signalDisplayNamesForModel(model: KestrelModel): ReadonlyMap<string, string> {
  return model === KestrelModel.KestrelGrand
    ? kestrelSignalDisplayNames.grand
    : kestrelSignalDisplayNames.other;
}

/** The fault names of bits 0 to 15, for both the faults and the sticky faults. */
export const kestrelFaultDisplayNames: readonly string[] = [
  "Brownout",
  "Over Current",
  "Watchdog Reset",
  "Motor Type Fault",
  "Sensor Fault",
  "Stall",
  "EEPROM Fault",
  "CAN TX Fault",
  "CAN RX Fault",
  "Has Reset",
  "Gate Driver Fault",
  "Other Fault",
  "Soft Limit Forward",
  "Soft Limit Reverse",
  "Hard Limit Forward",
  "Hard Limit Reverse",
];

/** The category of a signal by its display name; the first matching rule wins. */
export function kestrelSignalCategory(displayName: string, externalEncoder: string): string {
  if (displayName.includes("Analog")) return "Analog Sensor";
  if (displayName.includes(externalEncoder)) return externalEncoder;
  if (displayName.includes("Absolute Sensor") || displayName.includes("Duty Cycle")) return "Absolute Sensor";
  return "Common";
}

export function kestrelCategoryOrder(externalEncoder: string): readonly string[] {
  return ["Common", "Analog Sensor", externalEncoder, "Absolute Sensor"];
}
