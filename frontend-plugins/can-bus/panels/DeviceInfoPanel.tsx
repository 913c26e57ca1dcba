/*
 * Renders a device's type, manufacturer and number as labelled rows, adding a name in brackets
 * where the code falls within the named range.
 */
import { FrcCanDeviceTypeNames, FrcCanManufacturerNames } from "#common/can/frc-names.ts";

/**
 * An undefined name drops the brackets, as for the device number.
 */
function Row({ label, value, name }: { label: string; value: number; name: string | undefined }) {
  return (
    <div className="gl-device-info-row">
      <span>{label}</span> <b>{value}</b>
      {name !== undefined && <span>{` (${name})`}</span>}
    </div>
  );
}

/** A CAN device's FRC identity: type, manufacturer and device number, with the FRC names. */
export function DeviceInfoPanel({
  deviceType,
  manufacturer,
  deviceNumber,
}: {
  /**
   * Codes 1 to 11 are looked up; 0 or 12 shows as a bare number.
   */
  deviceType: number;
  /**
   * Only 1 to 8 are looked up, so 9 stays unnamed.
   */
  manufacturer: number;
  deviceNumber: number;
}) {
  return (
    <div className="gl-device-info">
      <Row
        label=" Device Type:"
        value={deviceType}
        name={deviceType > 0 && deviceType < 12 ? FrcCanDeviceTypeNames[deviceType] : undefined}
      />
      <Row
        label=" Manufacturer Code:"
        value={manufacturer}
        name={manufacturer > 0 && manufacturer < 9 ? FrcCanManufacturerNames[manufacturer] : undefined}
      />
      <Row label=" Device Number:" value={deviceNumber} name={undefined} />
    </div>
  );
}
