/** The 8-byte version reply of a hub: firmware fix, minor, year, hardware minor, major, 24-bit unique id. */
export class HubFirmwareVersion {
  Firmware_Fix = 0;
  Firmware_Minor = 0;
  Firmware_Year = 0;
  Hardware_Minor = 0;
  Hardware_Major = 0;
  Unique_ID = 0;

  /** The fields of a reply; fails on a reply shorter than 8 bytes. */
  static fromBytes(bytes: readonly number[]): HubFirmwareVersion {
    if (bytes.length < 8) throw new Error(`The hub's version reply has ${bytes.length} bytes, not 8`);
    const version = new HubFirmwareVersion();
    version.Firmware_Fix = bytes[0]!;
    version.Firmware_Minor = bytes[1]!;
    version.Firmware_Year = bytes[2]!;
    version.Hardware_Minor = bytes[3]!;
    version.Hardware_Major = bytes[4]!;
    version.Unique_ID = bytes[5]! | (bytes[6]! << 8) | (bytes[7]! << 16);
    return version;
  }

  static fromVersionCode(code: number): HubFirmwareVersion {
    const version = new HubFirmwareVersion();
    version.setVersionCode(code);
    return version;
  }

  get versionCode(): number {
    return (this.Firmware_Year << 16) | (this.Firmware_Minor << 8) | this.Firmware_Fix;
  }

  get versionString(): string {
    return `${this.Firmware_Year}.${this.Firmware_Minor}.${this.Firmware_Fix}`;
  }

  setVersionCode(code: number): void {
    this.Firmware_Fix = code & 0xff;
    this.Firmware_Minor = (code & 0xff00) >> 8;
    this.Firmware_Year = (code & 0xff0000) >> 16;
  }
}
