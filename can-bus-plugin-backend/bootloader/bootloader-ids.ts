// The CAN bootloader's arbitration ids (device type 31, manufacturer 5, device number field 0).

export const BootloaderArbId = {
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

/** First word of an image: the bytes 0x54 0x4F 0x4C 0xAE. */
export const bootloaderImageMagic = 0xae4c4f54;
