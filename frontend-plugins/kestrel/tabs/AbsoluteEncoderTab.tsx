/*
 * Draws the settings of a duty-cycle absolute encoder together with folded instructions for
 * setting up and calibrating a module. The tab gets its parameter fields from the shared view hook
 * and hands the same device object to the zero-offset panel and the burn bar, so all of them act
 * on one device. Links in the instructions depend on an origin kept outside React: each link
 * subscribes to it, shows plain text until it is known, and then becomes a real link without the
 * tab doing anything.
 */
import "./absolute-encoder.css";
import { Callout, H5 } from "@blueprintjs/core";
import { useSyncExternalStore, type ReactNode } from "react";
import { directionOptions } from "#common/kestrel/option-lists.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { CollapsableSection } from "#frontend-core/widgets/index.ts";
import { kestrelMetadataOrigin, onKestrelMetadataOrigin } from "../plugin/kestrel-shared.ts";
import { BurnFlashBar, useKestrelParameterView } from "./KestrelParameterTab.tsx";
import { ZeroOffsetPanel, type ZeroOffsetPanelDevice } from "./ZeroOffsetPanel.tsx";

// The device page's tab for the duty-cycle absolute encoder: its factors and direction, its zero offset,
// and the setup and calibration steps of a Pivotrix swerve module.

/** The metadata origin the back-end's setting gives, once it has answered. */
export function useKestrelMetadataOrigin(): string | undefined {
  // React calls the first function to subscribe and the second to read the current value after
  // each notification. Both are module-level functions with a stable identity, so a redraw does
  // not subscribe again; an inline arrow as the first argument would.
  return useSyncExternalStore(onKestrelMetadataOrigin, kestrelMetadataOrigin);
}

/** A link to one of the maker's redirect paths; without a known origin it is plain text. */
export function MetadataLink({ path, children }: { path: string; children: ReactNode }) {
  // The hook runs before the early return, since React needs the same hooks in the same order on
  // every draw.
  const origin = useKestrelMetadataOrigin();
  // Without this branch the address would begin with the text "undefined" and the browser would
  // resolve it against the current page.
  if (!origin) return <span className="gl-kestrel-link-pending">{children}</span>;
  // The path goes in without a leading slash: "pivotrix-java-template" ends up as the origin
  // followed by /redirect/pivotrix-java-template. The link opens a new tab so that the device page
  // stays open, and noreferrer also keeps the new page from reaching this window.
  return (
    <a href={`${origin}/redirect/${path}`} target="_blank" rel="noreferrer">
      {children}
    </a>
  );
}

/** The steps that calibrate a Pivotrix module's steering encoder with the calibration tool. */
export function PivotrixCalibrationInstructions() {
  // The order of the steps carries meaning: the zero offset is taken from the current physical
  // position, so the wheel must be locked before the button is pressed, and burning afterwards
  // makes the offset last through a power cycle. The names in code tags quote controls of the
  // window, so relabelling one means changing this text too.
  return (
    <Callout intent="primary" className="gl-pivotrix-calibration-steps">
      Perform the following steps to calibrate the steering encoder of a Pivotrix module:
      <ol>
        <li>
          Place the calibration tool on the module:
          <ul>
            <li>The lip of the tool should face toward the module.</li>
            <li>The wheel should pass through the narrow vertical opening of the tool.</li>
            <li>
              The side of the opening with the complex shape should be over the side of the wheel that has the
              gear, otherwise the tool will catch on the bevel gear.
            </li>
          </ul>
        </li>
        <li>
          Turn the wheel with the tool until the lip of the tool drops around the edges of the module and
          locks the wheel in place. If the wheel is hard to turn even when it is not locked, set{" "}
          <code>Idle Mode</code> to <code>Coast</code> on the <code>Basic</code> tab of the Kestrel Grand.
        </li>
        <li>
          Press the <code>Set Zero Offset</code> button.
        </li>
        <li>
          Press the <code>Burn Flash</code> button at the bottom of the page to keep the offset.
        </li>
        <li>
          <b>Remove the calibration tool.</b>
        </li>
      </ol>
    </Callout>
  );
}

/**
 * Static text apart from its links, each of which waits for the origin by itself. The last step
 * names the calibration section by its title and says it is below, so it depends on the title and
 * the order that AbsoluteEncoderTab gives its sections.
 */
function PivotrixGettingStartedInstructions() {
  return (
    <>
      <Callout intent="primary">
        For each Pivotrix module, perform the following steps:
        <ol>
          <li>
            Assemble the module according to{" "}
            <MetadataLink path="pivotrix-assembly-guide">these instructions</MetadataLink>.
          </li>
          <li>Connect the Quillshaft Encoder to the Dovetrace.</li>
          <li>Plug the Dovetrace to the data port on the Kestrel Grand connected to the steering motor.</li>
          <li>
            Calibrate the Pivotrix module (expand the <b>Pivotrix Module Calibration</b> section below for
            instructions).
          </li>
        </ol>
      </Callout>
      <p>
        Once all the modules have been assembled and calibrated, download the Pivotrix project template for
        your preferred programming language, and customize it for your robot.
      </p>
      <p className="gl-pivotrix-templates">
        <MetadataLink path="pivotrix-java-template">Java Template</MetadataLink>{" "}
        <MetadataLink path="pivotrix-cpp-template">C++ Template</MetadataLink>
      </p>
    </>
  );
}

/**
 * The device object has to satisfy the view hook, the zero-offset panel and the burn bar alike,
 * which is why its type is the panel's.
 */
export function AbsoluteEncoderTab({ deviceObj }: { deviceObj: ZeroOffsetPanelDevice }) {
  const view = useKestrelParameterView(deviceObj);
  // Both instruction sections start folded, which keeps the zero-offset panel and the burn bar
  // near the fields. The burn bar is drawn here with hideRestore, unlike on the Advanced tab.
  return (
    <div className="gl-kestrel-absolute-encoder-tab">
      <H5>Duty Cycle Absolute Encoder Settings</H5>
      <div className="gl-kestrel-areas">
        {view.createFriendlyNumericParameterArea("Position Factor", P.kDutyCyclePositionFactor)}
        {view.createFriendlyNumericParameterArea("Velocity Factor", P.kDutyCycleVelocityFactor)}
        {view.createFriendlySwitchParameterArea("Direction", P.kDutyCycleInverted, directionOptions)}
      </div>
      <H5>Absolute Encoder Zero Offset</H5>
      <p>
        The <code>Set Zero Offset</code> button will set the zero-position of the duty cycle absolute encoder
        to its current physical position.
      </p>
      <p>
        Make sure to click the <code>Burn Flash</code> button to make the zero offset persist through a power
        cycle.
      </p>
      <CollapsableSection title="Getting started with Pivotrix" default={false}>
        <PivotrixGettingStartedInstructions />
      </CollapsableSection>
      <CollapsableSection title="Pivotrix Module Calibration" default={false}>
        <PivotrixCalibrationInstructions />
      </CollapsableSection>
      <ZeroOffsetPanel deviceObj={deviceObj} />
      <BurnFlashBar deviceObj={deviceObj} hideRestore />
    </div>
  );
}
