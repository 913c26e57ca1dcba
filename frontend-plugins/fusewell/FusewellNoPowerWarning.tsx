import { Intent } from "@blueprintjs/core";
import { HoverInfoIcon } from "#frontend-core/widgets/HoverInfoIcon.tsx";

/** The warning beside "0V" while no input power is detected. */
export const fusewellNoPowerWarning = (
  <HoverInfoIcon
    icon="error"
    intent={Intent.WARNING}
    infoTitle="Input Power is not detected"
    infoText="Without input power, any connected motors cannot run. Check battery and input connections if expecting voltage."
  />
);
