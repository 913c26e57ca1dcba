import type { Device } from "../device/device.ts";
import { DARK_RECOVERY_OVERLAY, LIGHT_RECOVERY_OVERLAY } from "./recovery-overlays.ts";

// Kinds give their pictures either as data addresses or as bare base64 data.
/** The image address of a device picture. */
export function iconSource(data: string): string {
  if (data.startsWith("data:")) return data;
  // "<svg" and "<?xml" in base64.
  const svg = data.startsWith("PHN2Zy") || data.startsWith("PD94bWwg");
  return `data:${svg ? "image/svg+xml" : "image/png"};base64,${data}`;
}

function Picture({ data }: { data: string }) {
  if (!data) return null;
  return <img className="gl-device-icon-image" src={iconSource(data)} alt="" draggable={false} />;
}

/** A device's picture in its 50 px box: the light variant when asked and present, the recovery band for a recovery device. */
export function DeviceIcon({ device, light = false }: { device: Device; light?: boolean }) {
  const data = light && device.lightIconBase64 ? device.lightIconBase64 : device.iconBase64;
  return (
    <span className="gl-device-icon">
      <Picture data={data} />
      {device.recoveryDevice && (
        <img
          className="gl-recovery-overlay"
          src={device.useLightRecoveryIcon ? LIGHT_RECOVERY_OVERLAY : DARK_RECOVERY_OVERLAY}
          alt=""
          draggable={false}
        />
      )}
    </span>
  );
}
