// Arbitration ids the simulated devices and the simulated Busgate speak, with device number 0.

/** Hub application commands: ORed with deviceType << 24 and the device number. */
export const HubApi = {
  /** Request empty; reply on the same id: fix, minor, year, hardware minor, major, unique id (24 bits LE). */
  firmwareVersion: 0x52600,
  /** Request empty; reply on the same id: u32 LE, the request id when this hub carries the USB link, else 0. */
  usbProbe: 0x52cc0,
  /** One byte: the new device number. No reply. */
  setCanId: 0x57f80,
  /** Three bytes: the version about to be installed (year, minor, fix). The hub restarts into its bootloader. */
  enterBootloader: 0x57fc0,
  /** Default identify and clear-faults commands (empty frames), for hubs given none of their own. */
  identify: 0x51d80,
  clearFaults: 0x51b80,
} as const;

/** The CAN bootloader's ids: device type 31, manufacturer 5. */
export const BootloaderId = {
  setSessionId: 0x1f052000,
  writeDataToDevice: 0x1f053000,
  resendBlockReq: 0x1f053080,
  startWriteImage: 0x1f053c40,
  imageBlockSend: 0x1f053c80,
  bootloaderStatus: 0x1f054400,
  currentImageVersion: 0x1f057080,
  verifyImage: 0x1f057280,
  startApplicationCommand: 0x1f0572c0,
  NACK: 0x1f057340,
  ACK: 0x1f0573c0,
} as const;

/** The motor-controller heartbeat Busgate repeats: the 8-byte enable mask (type 2, manufacturer 5, API 11/2). */
export const kestrelHeartbeatArbId = 0x02052c80;
export const kestrelHeartbeatPeriodMs = 20;
/** The maker's common heartbeat (broadcast type, manufacturer 5, API 11/2): a rolling counter in byte 0. */
export const tolCommonHeartbeatArbId = 0x00052c80;
export const tolCommonHeartbeatPeriodMs = 100;
