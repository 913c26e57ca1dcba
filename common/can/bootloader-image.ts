/** First word of a CAN bootloader image (little-endian): the bytes 0x54 0x4F 0x4C 0xAE. */
export const canBootloaderImageMagic = 0xae4c4f54;
