import { Checkbox, Switch } from "@blueprintjs/core";
import { useState } from "react";
import {
  followerPresetConfigBase,
  followerPresetIdBase,
  followerPresetInvertedFlag,
  isFollowerPreset,
} from "#common/kestrel/can-commands.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { ValidatedNumericField } from "#frontend-core/widgets/index.ts";
import { useKestrelParameterView, type KestrelViewDevice } from "./KestrelParameterTab.tsx";
import type { ParameterChanger } from "./parameter-change.ts";

// The two follower parameters, edited through the preset that follows another Kestrel or as raw values.

const leaderMask = 0x3f;
const redrawDelayMs = 500;

/** Turns the preset on or off from the shown pair; on keeps the leader and the inverted bit. */
export function togglePreset(
  deviceObj: KestrelViewDevice,
  changer: ParameterChanger,
  followerId: number,
  followerConfig: number,
): void {
  const inverted = followerConfig & followerPresetInvertedFlag;
  deviceObj.usingKestrelFollowerPreset = !deviceObj.usingKestrelFollowerPreset;
  if (deviceObj.usingKestrelFollowerPreset) {
    changer.onParameterChanged(P.kFollowerID, (followerPresetIdBase | (followerId & leaderMask)) >>> 0);
    changer.onParameterChanged(P.kFollowerConfig, (followerPresetConfigBase | inverted) >>> 0);
  } else {
    changer.onParameterChanged(P.kFollowerConfig, 0);
    changer.onParameterChanged(P.kFollowerID, 0);
  }
}

/** The follower id of the preset for a leader CAN id; only the low 6 bits of the 32-bit value count. */
export function presetFollowerId(leader: number): number {
  return (followerPresetIdBase | ((leader | 0) & leaderMask)) >>> 0;
}

export function FollowerPresetEditor({ deviceObj }: { deviceObj: KestrelViewDevice }) {
  const view = useKestrelParameterView(deviceObj);
  const [, redraw] = useState(0);
  const followerId = view.deviceUiParameters[P.kFollowerID] ?? 0;
  const followerConfig = view.deviceUiParameters[P.kFollowerConfig] ?? 0;
  if (!isFollowerPreset(followerId, followerConfig)) deviceObj.usingKestrelFollowerPreset = false;
  const using = deviceObj.usingKestrelFollowerPreset;
  const inverted = (followerConfig & followerPresetInvertedFlag) !== 0;
  return (
    <div className="gl-kestrel-follower-editor">
      <Switch
        id="kestrel-follower-preset"
        checked={using}
        label={`Follow${using ? "ing" : ""} Kestrel Using Preset`}
        onChange={() => {
          togglePreset(deviceObj, view.changer, followerId, followerConfig);
          redraw((n) => n + 1);
          setTimeout(() => redraw((n) => n + 1), redrawDelayMs);
        }}
      />
      {using ? (
        <div className="gl-kestrel-follower-preset">
          <label>Leader CAN ID</label>
          <ValidatedNumericField
            parameter={P.kFollowerID}
            id="kestrel-leader-can-id"
            value={followerId & leaderMask}
            onValueChange={(_p, value) => view.onParameterChanged(P.kFollowerID, presetFollowerId(value))}
          />
          <Checkbox
            id="kestrel-follower-inverted"
            label="Inverted"
            checked={inverted}
            onChange={() =>
              view.onParameterChanged(
                P.kFollowerConfig,
                inverted
                  ? followerPresetConfigBase
                  : (followerPresetConfigBase | followerPresetInvertedFlag) >>> 0,
              )
            }
          />
        </div>
      ) : (
        <>
          {view.renderParameterField(P.kFollowerID)}
          {view.renderParameterField(P.kFollowerConfig)}
        </>
      )}
    </div>
  );
}
