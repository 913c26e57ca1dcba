import { addErrorLog, addInfoLog, addWarningLog } from "#common/logging.ts";
import { getFwVersionNum, type AuxbayInfo } from "#common/tol-hub/records.ts";
import type { SerialConnection, SerialLayer } from "#platform/serial/serial-layer.ts";
import {
  AuxbayPacket,
  BROADCAST_ADDRESS,
  PacketTransform,
  PacketType,
  VERSION_TEXT_OFFSET,
  firmwareVersionFromText,
  parseRawResponse,
} from "./auxbay-packet.ts";

// Talking to an I/O expansion module attached by USB: its serial port found by USB serial number, the
// discovery of the module chain behind it, the version query of each module, and switching the attached
// module into its firmware-update mode for the serial flasher.

export const AUXBAY_BAUD_RATE = 460800;
export const ANSWER_TIMEOUT_MS = 500;
export const DISCOVERY_WINDOW_MS = 1000;

export interface UsbAuxbayConnection {
  incomingPacketStream: PacketTransform;
  portForSending: SerialConnection;
  serialNumber: string;
  /** The last error the port reported. */
  error: Error | undefined;
}

export interface DiscoveryResult {
  parent: number | undefined;
  children: number[];
}

/** Writes a request; done gets the failure, or nothing once the port has drained. */
export function sendPacket(
  packet: AuxbayPacket,
  connection: UsbAuxbayConnection,
  done: (error?: Error) => void,
): void {
  const port = connection.portForSending;
  if (!port.isOpen) {
    done(new Error(`Port ${port.path} for Auxbay ${connection.serialNumber} is no longer open`));
    return;
  }
  if (connection.error) {
    done(connection.error);
    return;
  }
  port
    .write(packet.toArrayBuffer())
    .then(() => port.drain())
    .then(
      () => done(),
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
}

/** The payload of the answer to one request: the first frame after it, checked against it. */
export function sendPacketAndReceivePayload(
  packet: AuxbayPacket,
  connection: UsbAuxbayConnection,
  expectData: boolean,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const stream = connection.incomingPacketStream;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream.off("packet", onPacket);
      stream.off("error", onError);
      action();
    };
    const onPacket = (bytes: Uint8Array) =>
      finish(() => {
        try {
          const answer = parseRawResponse(bytes, packet, expectData);
          if (answer.sourceAddress !== packet.destination)
            throw new Error(
              `Response came from incorrect address. Expected=${packet.destination}, actual=${answer.sourceAddress}`,
            );
          resolve(answer.payload);
        } catch (err) {
          reject(err as Error);
        }
      });
    const onError = (error: Error) => finish(() => reject(error));
    stream.on("packet", onPacket);
    stream.on("error", onError);
    sendPacket(packet, connection, (error) => {
      if (error) return finish(() => reject(error));
      if (!settled)
        timer = setTimeout(
          () => finish(() => reject(new Error("Timed out waiting for response"))),
          ANSWER_TIMEOUT_MS,
        );
    });
  });
}

/** Asks every module of the chain for its address; the answers of one second count. */
export function performDiscovery(connection: UsbAuxbayConnection): Promise<DiscoveryResult> {
  return new Promise((resolve, reject) => {
    const stream = connection.incomingPacketStream;
    const result: DiscoveryResult = { parent: undefined, children: [] };
    const onPacket = (bytes: Uint8Array) => {
      try {
        const { payload, sourceAddress } = parseRawResponse(bytes);
        if (payload[0] === 1) {
          result.parent = sourceAddress;
        } else if (sourceAddress === result.parent || result.children.includes(sourceAddress)) {
          addWarningLog(`Discovered duplicate module #${sourceAddress}`);
        } else {
          result.children.push(sourceAddress);
        }
      } catch (err) {
        addWarningLog(`Error during discovery: ${(err as Error).message}`);
      }
    };
    const onError = (error: Error) => addWarningLog("Error processing response during discovery", error);
    const stop = () => {
      stream.off("packet", onPacket);
      stream.off("error", onError);
    };
    stream.on("packet", onPacket);
    stream.on("error", onError);
    sendPacket(new AuxbayPacket(BROADCAST_ADDRESS, PacketType.discovery), connection, (error) => {
      if (error) {
        stop();
        reject(error);
        return;
      }
      setTimeout(() => {
        stop();
        // A parent heard as a child first is the parent only.
        result.children = result.children.filter((address) => address !== result.parent);
        resolve(result);
      }, DISCOVERY_WINDOW_MS);
    });
  });
}

/** The version record of one module of the chain. */
export async function getAuxbayInfoForModule(
  connection: UsbAuxbayConnection,
  address: number,
  isParent: boolean,
  downstream: AuxbayInfo[] = [],
): Promise<AuxbayInfo> {
  await sendPacketAndReceivePayload(new AuxbayPacket(address, PacketType.queryStart), connection, false);
  const vavo = new TextEncoder().encode("VAVO");
  const base = await sendPacketAndReceivePayload(
    new AuxbayPacket(address, PacketType.interfaceBase, vavo),
    connection,
    true,
  );
  if (base.length < 2) throw new Error("Response has no interface base type");
  const baseType = base[0]! | (base[1]! << 8);
  const textAnswer = await sendPacketAndReceivePayload(
    new AuxbayPacket(address, (baseType + VERSION_TEXT_OFFSET) & 0xffff),
    connection,
    true,
  );
  const length = textAnswer[0] ?? 0;
  if (textAnswer.length < 1 + length) throw new Error("Response version text is shorter than its length");
  const text = new TextDecoder().decode(textAnswer.subarray(1, 1 + length)).trim();
  const fwVersion = firmwareVersionFromText(text);
  return {
    serialNumber: connection.serialNumber,
    moduleAddress: address,
    isParent,
    fwVersion,
    fwVersionNum: getFwVersionNum(fwVersion),
    fwUpdatable: isParent,
    downstreamHubs: downstream,
  };
}

/** The path of the first listed port with that USB serial number. */
export async function getSerialPortPathForAuxbaySerial(
  serial: SerialLayer,
  serialNumber: string,
): Promise<string> {
  const ports = await serial.list();
  const port = ports.find((each) => each.serialNumber === serialNumber);
  if (!port) {
    addInfoLog(`Failed to find ${serialNumber}. See attached list of serialPorts.`, ports);
    throw new Error(`Unable to find serial port for ${serialNumber}`);
  }
  return port.path;
}

/** Opens the module's port, runs work on it and closes the port whatever happened. */
async function withConnection<T>(
  serial: SerialLayer,
  serialNumber: string,
  work: (connection: UsbAuxbayConnection) => Promise<T>,
): Promise<T> {
  const path = await getSerialPortPathForAuxbaySerial(serial, serialNumber);
  const port = await serial.open(path, { baudRate: AUXBAY_BAUD_RATE });
  const connection: UsbAuxbayConnection = {
    incomingPacketStream: new PacketTransform(),
    portForSending: port,
    serialNumber,
    error: undefined,
  };
  // The framer's errors are a request's while one listens; outside a request (bytes after an answer in
  // its chunk) they are only noted, and the framer goes on at the next byte.
  const stream = connection.incomingPacketStream;
  stream.on("error", (error) => {
    if (stream.listenerCount("error") === 1)
      addWarningLog(`Ignoring bytes from Auxbay ${serialNumber} outside a frame`, error);
  });
  const offData = port.onData((bytes) => stream.write(bytes));
  const offError = port.onError((error) => (connection.error = error));
  try {
    return await work(connection);
  } finally {
    offData();
    offError();
    if (port.isOpen)
      await port.close().catch((err: unknown) => addErrorLog("Error closing Auxbay port", err));
  }
}

async function queryUsbAuxbay(serial: SerialLayer, serialNumber: string): Promise<AuxbayInfo> {
  return withConnection(serial, serialNumber, async (connection) => {
    const { parent, children } = await performDiscovery(connection);
    if (parent === undefined) {
      // A module that claims no parent can still be flashed.
      return {
        serialNumber,
        moduleAddress: -1,
        isParent: true,
        fwVersion: "unknown",
        fwVersionNum: 1,
        fwUpdatable: true,
        downstreamHubs: [],
      };
    }
    const downstream: AuxbayInfo[] = [];
    for (const address of children) downstream.push(await getAuxbayInfoForModule(connection, address, false));
    return getAuxbayInfoForModule(connection, parent, true, downstream);
  });
}

const runningQueries = new Map<string, Promise<AuxbayInfo>>();

/** The record tree of the module attached with that USB serial; callers of a running query share it. */
export function getUsbAuxbayInfo(serial: SerialLayer, serialNumber: string): Promise<AuxbayInfo> {
  const running = runningQueries.get(serialNumber);
  if (running) return running;
  const query = queryUsbAuxbay(serial, serialNumber)
    .catch((err: unknown) => {
      addErrorLog("Error connecting to auxbay", err);
      throw err;
    })
    .finally(() => runningQueries.delete(serialNumber));
  runningQueries.set(serialNumber, query);
  return query;
}

/**
 * Leaves the attached module waiting for the serial flasher on its port: the module that claims to be the
 * parent is told to enter its firmware-update mode and must acknowledge. A chain where no module claims
 * to be the parent (a module without a program, or one already waiting for the flasher) is left as it is.
 */
export async function enterAuxbayFirmwareUpdateMode(
  serial: SerialLayer,
  serialNumber: string,
): Promise<void> {
  await withConnection(serial, serialNumber, async (connection) => {
    const { parent } = await performDiscovery(connection);
    if (parent === undefined) return;
    await sendPacketAndReceivePayload(
      new AuxbayPacket(parent, PacketType.enterFirmwareUpdate),
      connection,
      false,
    );
  });
}
