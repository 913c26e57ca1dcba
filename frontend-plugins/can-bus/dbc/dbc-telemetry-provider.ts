import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { addErrorLog } from "#common/logging.ts";
import type { SignalType, TelemetryDataPoint } from "#common/telemetry.ts";
import { TelemetryProvider } from "#frontend-core/device/telemetry-provider.ts";
import { canBackendClient } from "../client/can-backend-client.ts";
import type { DbcMessage, DbcSignal } from "./dbc-parser.ts";
import { getSignalValue } from "./signal-value.ts";

// Live telemetry from a CAN device's status frames described by a DBC text: while any signal streams,
// one pass every 100 ms (counted from the end of the last pass) waits for one frame of each message that
// has a streamed signal and hands its decoded values to their callbacks.

const pollPeriodMs = 100;

/** What the provider reads of its device; both fields are read at every pass, so a new CAN id is followed. */
export interface DbcTelemetryDevice {
  busDescriptor: string;
  deviceNumber: number;
  getId(): string;
}

type DataPointCallback = (point: TelemetryDataPoint) => void;

export class DbcTelemetryProvider extends TelemetryProvider {
  deviceShortName = "";
  readonly device: DbcTelemetryDevice;
  readonly deviceId: string;
  /** Display name -> DBC signal name; a signal without a display name is not offered. */
  readonly signalDisplayNames: ReadonlyMap<string, string>;
  readonly ignoreMessages: readonly string[];
  /** DBC signal name -> the callback of its data points. */
  readonly streamedSignals = new Map<string, DataPointCallback>();
  /** Message name -> its streamed DBC signal names, in the order the messages were first streamed. */
  readonly streamedMessages = new Map<string, string[]>();
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private passRunning = false;
  private destroyed = false;
  private messages: DbcMessage[] = [];
  private messagesByName = new Map<string, DbcMessage>();
  private signalToMessage = new Map<string, string>();
  /** DBC signal name -> its display name (of two naming one signal, the one inserted last). */
  private readonly displayNameOf = new Map<string, string>();
  /** Per message: the streamed signals in frame order, for the streamed list it was made from. */
  private readonly deliveryPlans = new Map<
    string,
    { list: readonly string[]; length: number; signals: { name: string; displayName: string }[] }
  >();
  /** The values of the frame being delivered, reused from frame to frame. */
  private readonly frameValues = new Map<string, number>();

  constructor(
    dbc: DbcMessage[],
    signalDisplayNames: ReadonlyMap<string, string>,
    device: DbcTelemetryDevice,
    ignoreMessages: readonly string[] = [],
  ) {
    super();
    this.signalDisplayNames = signalDisplayNames;
    for (const [displayName, dbcName] of signalDisplayNames) this.displayNameOf.set(dbcName, displayName);
    this.device = device;
    this.deviceId = device.getId();
    this.ignoreMessages = ignoreMessages;
    this.dbc = dbc;
  }

  get dbc(): DbcMessage[] {
    return this.messages;
  }

  /** Replaces the messages; rebuilds the signal types and the signal-to-message map. */
  set dbc(messages: DbcMessage[]) {
    this.messages = messages;
    this.messagesByName = new Map();
    this.signalToMessage = new Map();
    this.deliveryPlans.clear();
    for (const message of messages) {
      if (!this.messagesByName.has(message.name)) this.messagesByName.set(message.name, message);
      for (const signal of message.signals) this.signalToMessage.set(signal.name, message.name);
    }
    this.signalTypes = this.generateSignalTypes();
  }

  /** Hook of subclasses: the value delivered for a signal, given every value of the same frame. */
  overrideValueFromCan(_dbcSignalName: string, value: number, _values: ReadonlyMap<string, number>): number {
    return value;
  }

  generateSignalTypes(): SignalType[] {
    const types: SignalType[] = [];
    for (const message of this.messages) {
      if (this.ignoreMessages.includes(message.name)) continue;
      for (const signal of message.signals) {
        const signalName = this.findDisplayName(signal.name);
        if (signalName === undefined) continue;
        types.push({
          signalName,
          defaultMin: signal.min,
          defaultMax: signal.max,
          unit: signal.unit,
          deviceId: this.deviceId,
        });
      }
    }
    return types;
  }

  /** The display name of a DBC signal; of two naming the same signal, the one inserted last. */
  findDisplayName(dbcSignalName: string): string | undefined {
    return this.displayNameOf.get(dbcSignalName);
  }

  findMessageDbc(messageName: string): DbcMessage | undefined {
    return this.messagesByName.get(messageName);
  }

  findSignalDbc(signalName: string, messageName: string): DbcSignal | undefined {
    return this.findMessageDbc(messageName)?.signals.find((s) => s.name === signalName);
  }

  getMessageNameForSignal(dbcSignalName: string): string | undefined {
    return this.signalToMessage.get(dbcSignalName);
  }

  override startStreamingSignal(displayName: string, callback: DataPointCallback): void {
    const dbcName = this.signalDisplayNames.get(displayName);
    if (dbcName === undefined) return;
    const wasIdle = this.streamedSignals.size === 0;
    this.deliveryPlans.clear();
    this.streamedSignals.set(dbcName, callback);
    const messageName = this.getMessageNameForSignal(dbcName);
    if (messageName !== undefined) {
      const list = this.streamedMessages.get(messageName) ?? [];
      if (!list.includes(dbcName)) list.unshift(dbcName);
      this.streamedMessages.set(messageName, list);
    }
    if (wasIdle && !this.passRunning && this.pollTimer === undefined) void this.pollStatus();
  }

  override stopStreamingSignal(displayName: string): void {
    const dbcName = this.signalDisplayNames.get(displayName);
    if (dbcName === undefined) return;
    this.deliveryPlans.clear();
    this.streamedSignals.delete(dbcName);
    for (const [messageName, list] of this.streamedMessages) {
      const index = list.indexOf(dbcName);
      if (index < 0) continue;
      list.splice(index, 1);
      if (list.length === 0) this.streamedMessages.delete(messageName);
    }
  }

  override stopStreamingAll(): void {
    this.deliveryPlans.clear();
    this.streamedSignals.clear();
    this.streamedMessages.clear();
  }

  /** One polling pass; arms the next one while any signal streams. */
  async pollStatus(): Promise<void> {
    this.pollTimer = undefined;
    this.passRunning = true;
    try {
      for (const messageName of [...this.streamedMessages.keys()]) {
        // A message that fails (silent, short frame) is logged; the pass goes on with the next one.
        try {
          await this.pollMessage(messageName);
        } catch (error) {
          addErrorLog("Failed to poll CAN device status", error);
        }
      }
    } finally {
      this.passRunning = false;
      if (!this.destroyed && this.streamedSignals.size > 0) {
        this.pollTimer = setTimeout(() => void this.pollStatus(), pollPeriodMs);
      }
    }
  }

  private async pollMessage(messageName: string): Promise<void> {
    const message = this.findMessageDbc(messageName);
    if (!message || message.canId === 0) return;
    const frame = await canBackendClient.waitForMessage(
      this.device.busDescriptor,
      (message.canId | this.device.deviceNumber) >>> 0,
      exactArbIdMask,
    );
    if (frame) this.sendSignalData(messageName, frame.data);
  }

  /** Decodes one frame of a message and delivers the data points of its streamed signals. */
  sendSignalData(messageName: string, bytes: ArrayLike<number>): void {
    const streamed = this.streamedMessages.get(messageName);
    const message = this.findMessageDbc(messageName);
    if (!streamed || !message) return;
    const plan = this.deliveryPlan(message, streamed);
    const values = this.frameValues;
    values.clear();
    for (const signal of message.signals) values.set(signal.name, getSignalValue(signal, bytes));
    const timestamp = Date.now();
    for (const { name, displayName } of plan) {
      const callback = this.streamedSignals.get(name);
      if (!callback) continue;
      callback({
        signalName: displayName,
        deviceId: this.deviceId,
        value: this.overrideValueFromCan(name, values.get(name)!, values),
        timestamp,
      });
    }
  }

  /** The streamed signals of a message in frame order, made again when its streamed list changes. */
  private deliveryPlan(message: DbcMessage, streamed: readonly string[]) {
    const known = this.deliveryPlans.get(message.name);
    if (known && known.list === streamed && known.length === streamed.length) return known.signals;
    const signals = message.signals
      .filter((signal) => streamed.includes(signal.name))
      .map((signal) => ({
        name: signal.name,
        displayName: this.findDisplayName(signal.name) ?? signal.name,
      }));
    this.deliveryPlans.set(message.name, { list: streamed, length: streamed.length, signals });
    return signals;
  }

  getSignalValue(signal: DbcSignal, bytes: ArrayLike<number>): number {
    return getSignalValue(signal, bytes);
  }

  /** Cancels the scheduled pass; no further pass is armed. */
  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }
}
