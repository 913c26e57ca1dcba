import {
  beforeInputEventCallback,
  getKestrelMinimumVersions as minimumVersionsChannel,
  KestrelGrandRequest as R,
} from "#common/kestrel/kestrel-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import type { BackendIpc, TwoWayReply } from "#core-backend/ipc/backend-ipc.ts";
import { settings } from "#core-backend/settings.ts";
import { getBusgate } from "#can-bus-plugin-backend/busgate-access.ts";
import { defaultSerialLayer } from "#platform/serial/default-layer.ts";
import type { SerialLayer } from "#platform/serial/serial-layer.ts";
import type { KeyboardInput } from "#common/ipc/shell-channels.ts";
import type { PlatformApplication } from "#platform/shell/shell.ts";
import { kestrelGrandBackendIpc } from "./endpoint.ts";
import { LegacyKestrelSerial } from "./legacy-serial.ts";
import { getKestrelMinimumVersions } from "./minimum-versions.ts";
import {
  createPivotrixDriveConfig,
  exportPivotrixDriveConfig,
  importPivotrixDriveConfig,
  listPivotrixDriveConfigs,
  loadPivotrixDriveConfig,
  savePivotrixDriveConfig,
  type ConfigDialogs,
} from "./pivotrix-configs.ts";

// The Kestrel Grand back-end on tag KestrelGrand: the serial path to old firmware, the main window's
// keyboard input, the catalogue's minimum versions and the Pivotrix drive configuration files.

/** What the service needs of the platform's application object: key events of the main window. */
export interface KeyboardSource {
  /** Subscribes to the main window's key events before its page handles them; throws without a window. */
  onBeforeInputEvent(listener: (input: KeyboardInput) => void): () => void;
}

export interface KestrelGrandServices {
  serial: () => SerialLayer;
  keyboard: KeyboardSource | undefined;
  dialogs: ConfigDialogs;
  /** The maker's metadata origin (a setting), where the window's help links go. */
  metadataOrigin?: string;
}

/** The keyboard subscriptions of the page now connected, each call's own. */
const pageKeyboardSubscriptions = new Set<() => void>();

/**
 * Ends the keyboard subscriptions of a page that has gone or been replaced, so that a reloaded page's
 * keys reach the window once and not once per earlier page.
 */
export function endPageKeyboardSubscriptions(): void {
  for (const unsubscribe of pageKeyboardSubscriptions) {
    try {
      unsubscribe();
    } catch (err) {
      addErrorLog("Failed to end a keyboard subscription", err);
    }
  }
  pageKeyboardSubscriptions.clear();
}

/** Registers every KestrelGrand handler on the endpoint. */
export function registerKestrelGrandChannels(endpoint: BackendIpc, services: KestrelGrandServices): void {
  const legacy = new LegacyKestrelSerial(services.serial);
  const answer = (reply: TwoWayReply, work: Promise<unknown>) =>
    work.then(
      (result) => reply(null, result),
      (err: unknown) => reply(err),
    );
  endpoint.onTwoWayCall(R.getLegacyFirmwareVersion, (reply, comPort: unknown) =>
    answer(reply, legacy.getLegacyFirmwareVersion(comPort)),
  );
  endpoint.onTwoWayCall(R.enterLegacyBootloader, (reply, comPort: unknown) =>
    answer(reply, legacy.enterLegacyBootloader(comPort)),
  );
  endpoint.onTwoWayCall(R.startListeningToKeyboardEvents, (reply) => {
    try {
      if (!services.keyboard) throw new Error("Browser window does not exist");
      pageKeyboardSubscriptions.add(
        services.keyboard.onBeforeInputEvent((input) =>
          endpoint.notifyCallback(beforeInputEventCallback, input),
        ),
      );
    } catch {
      reply(new Error("Browser window does not exist"));
      return;
    }
    reply(null);
  });
  endpoint.onTwoWayCallPromiseTypeSafe(minimumVersionsChannel, () => getKestrelMinimumVersions());
  endpoint.onTwoWayCallPromise(R.getMetadataOrigin, () => Promise.resolve(services.metadataOrigin ?? ""));
  endpoint.onTwoWayCallLogged(
    R.createPivotrixDriveConfig,
    "Failed to create Pivotrix drive configuration",
    createPivotrixDriveConfig,
  );
  endpoint.onTwoWayCallLogged(
    R.listPivotrixDriveConfigs,
    "Failed to list Pivotrix drive configurations",
    listPivotrixDriveConfigs,
  );
  endpoint.onTwoWayCallLogged(
    R.loadPivotrixDriveConfig,
    "Failed to load Pivotrix drive configuration",
    loadPivotrixDriveConfig,
  );
  endpoint.onTwoWayCallLogged(
    R.savePivotrixDriveConfig,
    "Failed to save Pivotrix drive configuration",
    savePivotrixDriveConfig,
  );
  endpoint.onTwoWayCallLogged(
    R.exportPivotrixDriveConfig,
    "Failed to export Pivotrix drive configuration",
    (config: unknown) => exportPivotrixDriveConfig(services.dialogs, config),
  );
  endpoint.onTwoWayCallLogged(
    R.importPivotrixDriveConfig,
    "Failed to import Pivotrix drive configuration",
    () => importPivotrixDriveConfig(services.dialogs),
  );
}

/** Starts the Kestrel Grand back-end after the CAN back-end; without Busgate it registers nothing. */
export async function kestrelGrandBackendInit(
  app: PlatformApplication & Partial<KeyboardSource>,
  dialogs: ConfigDialogs,
  endpoint: BackendIpc = kestrelGrandBackendIpc,
): Promise<void> {
  if (getBusgate().isFakeBusgate) {
    skipKestrelGrandBackendInit();
    return;
  }
  const keyboard = app.onBeforeInputEvent
    ? { onBeforeInputEvent: app.onBeforeInputEvent.bind(app) }
    : undefined;
  registerKestrelGrandChannels(endpoint, {
    serial: defaultSerialLayer,
    keyboard,
    dialogs,
    metadataOrigin: settings().metadataOrigin,
  });
}

/** The start without Busgate: no KestrelGrand handler is registered. */
export function skipKestrelGrandBackendInit(): void {
  addErrorLog("Skipping Kestrel Grand backend initialization");
}
