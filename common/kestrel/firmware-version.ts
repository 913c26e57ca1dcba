function checkField(name: string, value: number, max: number): number {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`Kestrel firmware ${name} must be a whole number from 0 to ${max}, got ${value}`);
  }
  return value;
}

/** A Kestrel firmware version; versions compare by their version codes. */
export class KestrelFirmwareVersion {
  readonly major: number;
  readonly minor: number;
  readonly fix: number;

  constructor(major: number, minor: number, fix: number) {
    this.major = checkField("major", major, 0xff);
    this.minor = checkField("minor", minor, 0xff);
    this.fix = checkField("fix", fix, 0xffff);
  }

  /** major in bits 24-31, minor in 16-23, fix in 0-15, as a non-negative number. */
  getVersionCode(): number {
    // Multiplication, not `<<`: a shift is signed and turns a major of 128 or more negative.
    return this.major * 0x1000000 + this.minor * 0x10000 + this.fix;
  }

  /** The version as "major.minor.fix". */
  getVersionString(): string {
    return `${this.major}.${this.minor}.${this.fix}`;
  }

  /** The version from the device's version bytes: major, minor, then fix as 16-bit big-endian. */
  static fromBytes(bytes: ArrayLike<number>): KestrelFirmwareVersion {
    if (bytes.length < 4) {
      throw new RangeError(`A Kestrel firmware version needs 4 bytes, got ${bytes.length}`);
    }
    const [major, minor, fixHigh, fixLow] = Array.from({ length: 4 }, (_, index) =>
      checkField("version byte", bytes[index] ?? Number.NaN, 0xff),
    ) as [number, number, number, number];
    return new KestrelFirmwareVersion(major, minor, fixHigh * 0x100 + fixLow);
  }
}
