/*
 * Joins what the store and the live device map know about a module's turning and drive Kestrels,
 * and turns it into a picture, problem lists and calibration access. The selectors report their
 * own problem upwards through callbacks, and the panel combines it with the Kestrel's settings and
 * firmware version on every render, so the lists are derived and not stored. The firmware version
 * is the one thing the panel fetches itself: an effect starts the read, and the answer is kept
 * together with the id of the device it belongs to.
 */
import { Callout, Card, H4, H6 } from "@blueprintjs/core";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useSelector } from "react-redux";
import type { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { kestrelDevicesByBus, type LiveKestrel } from "../plugin/kestrel-shared.ts";
import { type KestrelPluginState } from "../store/kestrel-plugin-store.ts";
import type { ZeroOffsetPanelDevice } from "../tabs/ZeroOffsetPanel.tsx";
import { CalibrationToolButton } from "./CalibrationToolButton.tsx";
import {
  calibrationProblemOf,
  driveKestrelInfoOf,
  getDriveKestrelProblems,
  getTurningKestrelProblems,
  ModuleHorizontalLocation,
  moduleLocation,
  ModuleVerticalLocation,
  turningKestrelInfoOf,
  type ModuleProblem,
} from "./module-checks.ts";
import { MotorControllerSelectorProblem } from "./motor-selector-model.ts";
import { MotorControllerSelector } from "./MotorControllerSelector.tsx";
import { moduleImageSizeFor, PivotrixModuleImage } from "./PivotrixModuleImage.tsx";
import { swerveMotorsOfModule, SwerveModulePosition } from "./pivotrix-slice.ts";
import { readTurningKestrelFirmware } from "./turning-firmware.ts";

// One swerve module of the open drive configuration: its picture turned by the steering encoder, the
// problems of its two Kestrels, their selectors and the calibration tool.

/** A Kestrel of the bus as the module panel uses it. */
export type ModuleKestrel = LiveKestrel &
  ZeroOffsetPanelDevice & { identify(): void; onDeviceHardwarePageOpened(): void };

export const moduleHeaderTexts: Record<SwerveModulePosition, string> = {
  [SwerveModulePosition.FRONT_LEFT]: "Front Left",
  [SwerveModulePosition.FRONT_RIGHT]: "Front Right",
  [SwerveModulePosition.BACK_LEFT]: "Back Left",
  [SwerveModulePosition.BACK_RIGHT]: "Back Right",
};

/**
 * Returns the matching removal, which useSyncExternalStore calls on unmount. Being defined outside
 * the component keeps its identity stable, so the listener is not removed and added again on each
 * render.
 */
function subscribeToResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

/** The Kestrel and its store entry for one role of the open configuration on the selected bus. */
function useRoleKestrel(role: string) {
  // The selector builds a new object on each run, so the comparison below looks at its three
  // fields; by plain identity the panel would render again after every store change.
  return useSelector(
    (state: KestrelPluginState) => {
      const utility = state.pivotrixDriveUtilityState;
      const bus = utility.selectedCanBusDescriptor;
      const canId =
        utility.selectedConfig?.kestrelGrandIds[role as keyof typeof utility.selectedConfig.kestrelGrandIds];
      // Compared with undefined and not by truthiness, so a CAN id of 0 still counts as a selected
      // Kestrel.
      if (bus === undefined || canId === undefined) return undefined;
      // The device map lies outside the store, so a change in it is seen only when the selector
      // next runs, after a store change or a render.
      const device = kestrelDevicesByBus.get(bus)?.get(canId) as ModuleKestrel | undefined;
      const entry = state.devices.find((d) => d.busDescriptor === bus && d.canId === canId);
      // Both halves are needed: the device takes calls, and the entry holds the settings that are
      // checked. If either is absent, the role counts as having no Kestrel.
      return device && entry ? { device, entry, canId } : undefined;
    },
    (a, b) => a?.device === b?.device && a?.entry === b?.entry && a?.canId === b?.canId,
  );
}

function ProblemList({ turning, drive }: { turning: ModuleProblem[]; drive: ModuleProblem[] }) {
  // The index is enough as a key because the rows are plain text without state of their own.
  const callouts = (problems: ModuleProblem[]) => (
    <ul className="gl-pivotrix-problem-list">
      {problems.map((problem, index) => (
        <li key={index}>
          <Callout
            compact
            intent={problem.isError ? "danger" : "warning"}
            icon={problem.isError ? "error" : "warning-sign"}
          >
            {problem.description}
          </Callout>
        </li>
      ))}
    </ul>
  );
  return (
    <div className="gl-pivotrix-problems">
      {turning.length === 0 && drive.length === 0 ? (
        <Callout intent="primary" icon="info-sign">
          No issues detected
        </Callout>
      ) : (
        <>
          {turning.length > 0 && (
            <>
              <H6>Turning motor controller issues</H6>
              {callouts(turning)}
            </>
          )}
          {drive.length > 0 && (
            <>
              <H6>Drive motor controller issues</H6>
              {callouts(drive)}
            </>
          )}
        </>
      )}
    </div>
  );
}

export function PivotrixModulePanel({ module }: { module: SwerveModulePosition }) {
  const roles = swerveMotorsOfModule(module);
  const turningKestrel = useRoleKestrel(roles.turning);
  const driveKestrel = useRoleKestrel(roles.drive);
  const drivePinionTeeth = useSelector(
    (state: KestrelPluginState) => state.pivotrixDriveUtilityState.selectedConfig?.driveMotorPinionTeeth,
  );
  // Both start at NONE and change when the matching selector below calls its onProblemChanged.
  const [driveSelectorProblem, setDriveSelectorProblem] = useState(MotorControllerSelectorProblem.NONE);
  const [turningSelectorProblem, setTurningSelectorProblem] = useState(MotorControllerSelectorProblem.NONE);
  const [turningVersion, setTurningVersion] = useState<{ version: KestrelFirmwareVersion; id: string }>();
  // Kept in a ref because the effect must see the read at once, and starting or ending one needs
  // no render.
  const attachedRead = useRef<Promise<unknown> | undefined>(undefined);
  const windowWidth = useWindowWidth();

  const turningInfo = turningKestrel && turningKestrelInfoOf(turningKestrel.entry, turningKestrel.canId);
  const driveInfo = driveKestrel && driveKestrelInfoOf(driveKestrel.entry, driveKestrel.canId);
  const turningId = turningKestrel?.device.getId();
  // A version counts only for the device it was read from. After the user picks another turning
  // Kestrel the ids differ, so the old version is ignored and the effect reads anew.
  const version = turningVersion && turningVersion.id === turningId ? turningVersion.version : undefined;

  // There is no dependency list, so this runs after every render; the checks below keep it from
  // starting a read it does not need.
  useEffect(() => {
    // The page's status polling of the turning Kestrel, which moves the picture; closing the utility ends it.
    turningKestrel?.device.onDeviceHardwarePageOpened();
    if (!turningKestrel || version) return;
    const device = turningKestrel.device;
    // One read at a time per panel, or each render during a slow read would attach another
    // handler.
    if (attachedRead.current) return;
    const read = readTurningKestrelFirmware(device);
    // Nothing comes back while a recent failure still blocks a new read, for example 999 ms after
    // it; a later render asks again.
    if (!read) return;
    attachedRead.current = read;
    void read.then((found) => {
      // Cleared after a failed read too, where found is undefined, so that a later render can try
      // again.
      attachedRead.current = undefined;
      // Stored under the id of the device that was asked, so a late answer for a Kestrel no longer
      // selected is not taken for the current one's version.
      if (found) setTurningVersion({ version: found, id: device.getId() });
    });
  });

  // While the version is undefined this list shows no firmware problem, so a read in progress does
  // not flash up an error.
  const turningProblems = getTurningKestrelProblems(turningSelectorProblem, turningInfo, version);
  const driveProblems = getDriveKestrelProblems(driveSelectorProblem, driveInfo, drivePinionTeeth);
  // Stricter than the list above: an unknown version counts as needing an update here, which keeps
  // calibration closed until the read has answered.
  const calibrationProblem = calibrationProblemOf(turningSelectorProblem, turningInfo, version);
  const { horizontal, vertical } = moduleLocation(module);
  // Right-hand modules are mirrored: picture, problems, controls, where left-hand ones have
  // controls, problems, picture.
  const right = horizontal === ModuleHorizontalLocation.RIGHT;
  const back = vertical === ModuleVerticalLocation.BOTTOM;

  // Without a turning Kestrel the picture is dimmed and stands unturned, as there is no encoder to
  // follow.
  const picture = (
    <PivotrixModuleImage
      module={module}
      sizePx={moduleImageSizeFor(windowWidth)}
      borderWidthPx={20}
      disabled={!turningKestrel}
      rotationFraction={turningInfo?.rotationFraction}
    />
  );
  const list = <ProblemList turning={turningProblems} drive={driveProblems} />;
  const column = (
    <div className={`gl-pivotrix-module-controls${right ? " gl-pivotrix-swapped" : ""}`}>
      <MotorControllerSelector
        label="Drive motor"
        motorRole={roles.drive}
        swapAlignment={right}
        onProblemChanged={setDriveSelectorProblem}
      />
      <MotorControllerSelector
        label="Turning motor"
        motorRole={roles.turning}
        swapAlignment={right}
        onProblemChanged={setTurningSelectorProblem}
      />
      <CalibrationToolButton
        module={module}
        turningKestrel={turningKestrel?.device}
        problemType={calibrationProblem}
      />
    </div>
  );
  return (
    <Card
      className={`gl-pivotrix-module${back ? " gl-pivotrix-module-back" : ""}`}
      data-module={moduleHeaderTexts[module]}
    >
      <H4 className="gl-pivotrix-module-heading">{moduleHeaderTexts[module]}</H4>
      <div className={`gl-pivotrix-module-row${right ? " gl-pivotrix-module-right" : ""}`}>
        {right ? (
          <>
            {picture}
            {list}
            {column}
          </>
        ) : (
          <>
            {column}
            {list}
            {picture}
          </>
        )}
      </div>
    </Card>
  );
}
