import { SimAndroidDevice } from "./android-device.ts";
import { RC_APP_PACKAGE } from "./robot-controller-app.ts";

// A phone on the debug bridge: its maker and model, Android SDK level, and none, one or both of the FTC
// apps, each signed by the FTC signer or by someone else.

export const DS_APP_PACKAGE = "com.qualcomm.ftcdriverstation";

/** One installed FTC app. */
export interface SimPhoneApp {
  versionCode: number;
  versionName: string;
  /** Eight lower-case hexadecimal digits. */
  signer: string;
}

export interface SimPhoneOptions {
  serial: string;
  /** As the system property holds it ("motorola"); left out: the property is empty. */
  manufacturer?: string;
  model?: string;
  sdkLevel: number;
  robotControllerApp?: SimPhoneApp;
  driverStationApp?: SimPhoneApp;
}

export function createSimPhone(options: SimPhoneOptions): SimAndroidDevice {
  const model = options.model ?? "Phone";
  const product = model.toLowerCase().replaceAll(/[^a-z0-9]+/g, "_");
  const phone = new SimAndroidDevice({
    serial: options.serial,
    product: `product:${product} model:${model.replaceAll(" ", "_")} device:${product}`,
    properties: {
      "ro.build.version.sdk": String(options.sdkLevel),
      "ro.product.model": model,
      ...(options.manufacturer === undefined ? {} : { "ro.product.manufacturer": options.manufacturer }),
    },
  });
  const apps: [string, SimPhoneApp | undefined][] = [
    [RC_APP_PACKAGE, options.robotControllerApp],
    [DS_APP_PACKAGE, options.driverStationApp],
  ];
  for (const [name, app] of apps)
    if (app)
      phone.installPackage(name, {
        versionCode: app.versionCode,
        versionName: app.versionName,
        signers: [app.signer],
      });
  return phone;
}
