/*
 * Shows a modal help dialog that switches between general steps with a button per kind of device,
 * and the page chosen from those buttons. Whether it is open lives in the store, so other parts of
 * the window can open it, while the chosen page is local state. The pages come from the loaded
 * plugins, and closing dispatches to the store instead of changing anything here directly.
 */
import { Button, Classes, Dialog } from "@blueprintjs/core";
import { useState } from "react";
import type { DontSeeYourDeviceEntry } from "../device/plugin.ts";
import { tt } from "../i18n/tt.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import { useAppDispatch, useAppSelector } from "../store/hooks.ts";
import { selectPlugins, selectViewingDontSeeDevice } from "../store/selectors.ts";
import { iconSource } from "./DeviceIcon.tsx";

function Introduction() {
  return (
    <>
      <p>If you don&apos;t see all of the devices that you expect to see, follow these steps:</p>
      <ul>
        <li>
          Make sure that you are connected to the Internet, so that Windows can download the necessary drivers
        </li>
        <li>Disconnect the device from the computer and then re-connect it</li>
        <li>Click the &quot;Scan for Devices&quot; link in the bottom-left corner of the Hardware tab</li>
      </ul>
      <p>If that doesn&apos;t work, follow the steps for the type of device that is missing.</p>
    </>
  );
}

/** The "Don't see your device?" help: an overview with one button per plugin help page, and the chosen page. */
export function DontSeeYourDeviceDialog() {
  const dispatch = useAppDispatch();
  const open = useAppSelector(selectViewingDontSeeDevice);
  const plugins = useAppSelector(selectPlugins);
  // Undefined means the general steps are shown. It is cleared in onClosed, which Blueprint calls
  // after the closing transition, so the chosen page does not jump back to the steps while the
  // dialog is still fading out.
  const [chosen, setChosen] = useState<DontSeeYourDeviceEntry>();
  // Keeps plugin order and flattens one level; a plugin without help content adds nothing because
  // of the empty array.
  const entries = plugins.flatMap((plugin) => plugin.dontSeeYourDeviceContent ?? []);

  return (
    <Dialog
      isOpen={open}
      title={tt("lbl_dont_see_your_device")}
      className="gl-dont-see-dialog"
      onClose={() => dispatch(makeAction(ActionType.SET_DONT_SEE_DEVICE, { open: false }))}
      // The choice is the dialog's own and ends with it.
      onClosed={() => setChosen(undefined)}
    >
      <div className={Classes.DIALOG_BODY}>
        {chosen ? (
          <>
            {chosen.content}
            <Button icon="chevron-left" text="Back to devices" onClick={() => setChosen(undefined)} />
          </>
        ) : (
          <>
            <Introduction />
            <div className="gl-dont-see-entries">
              {entries.map((entry, index) => (
                <Button key={index} className="gl-dont-see-entry" onClick={() => setChosen(entry)}>
                  <img src={iconSource(entry.deviceIcon)} alt="" />
                  <span>{entry.deviceType}</span>
                </Button>
              ))}
            </div>
          </>
        )}
      </div>
    </Dialog>
  );
}
