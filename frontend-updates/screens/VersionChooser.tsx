/*
 * Draws a label followed by either plain text or a drop-down of versions, and hands the picked
 * version code to the caller, which holds the selection.
 */
import { ParameterSelect } from "#frontend-core/widgets/ParameterSelect.tsx";
import type { VersionOption } from "./update-tab-model.ts";

const NBSP = "\u00a0";

export interface VersionChooserProps {
  options: VersionOption[];
  shownCode: number;
  disabled: boolean;
  onChoose: (versionCode: number) => void;
}

/** "Update To:" and the versions to choose from; one version is named without a list. */
export function VersionChooser({ options, shownCode, disabled, onChoose }: VersionChooserProps) {
  // Exactly one option skips the list, so shownCode, disabled and onChoose then have no effect; an
  // empty array still draws the select, with nothing in it.
  const only = options.length === 1 ? options[0] : undefined;
  return (
    <span className="gl-version-chooser">
      <span>{`Update To:${NBSP}`}</span>
      {only ? (
        <span>{`${NBSP}${only.text}`}</span>
      ) : (
        <ParameterSelect
          parameter="version"
          value={shownCode}
          options={options.map((option) => ({ id: option.versionCode, text: option.text }))}
          disabled={disabled}
          onValueChange={(_parameter, code) => onChoose(code)}
        />
      )}
    </span>
  );
}
