/*
 * Shows a device's parameters either as foldable groups or, while there is search text, as one
 * flat list of matches. The shared view hook draws the fields and is given a function that marks
 * the search text in their names. Which ids a group holds and how it is titled depend on the
 * model, and the helpers for that are exported apart from the tab. Search text and unfolded groups
 * are local state: clearing a search brings the groups back as they were, but both are lost when
 * the tab is unmounted.
 */
import { Button, Icon, InputGroup } from "@blueprintjs/core";
import { useState, type ReactNode } from "react";
import { useSelector } from "react-redux";
import { groupDisplayName, KestrelParameterGroupName } from "#common/kestrel/group-names.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { kestrelParameterIds, kestrelParameterNames } from "#common/kestrel/vocabulary.ts";
import { kestrelParameterRegistry } from "../parameters/registry.ts";
import { isCanIdZero, selectKestrelDevice, type KestrelPluginState } from "../store/kestrel-plugin-store.ts";
import { FollowerPresetEditor } from "./FollowerPresetEditor.tsx";
import {
  BurnFlashBar,
  CanIdNotConfiguredWarning,
  useKestrelParameterView,
  type KestrelViewDevice,
} from "./KestrelParameterTab.tsx";

// Every parameter of a Kestrel, in foldable groups or as the list that matches a search text.

/** The ids whose own name contains the text, in any letter case. */
export function searchParameters(text: string): number[] {
  // Lower-casing both sides makes "IDLE" find a name such as kIdleMode. An empty text would match
  // every id, so the tab calls this only with text present. Matches keep the order of the id list.
  const needle = text.toLowerCase();
  return kestrelParameterIds.filter((id) => kestrelParameterNames[id]!.toLowerCase().includes(needle));
}

/** A name cut at every occurrence of the search text, the occurrences marked. */
export function highlightName(name: string, searchText: string): ReactNode {
  // This return is also what keeps the loop below finite: an empty needle is found at every
  // position and has length 0, so the search position would never advance.
  if (searchText === "") return name;
  const lower = name.toLowerCase();
  const needle = searchText.toLowerCase();
  const pieces: ReactNode[] = [];
  let at = 0;
  // Searching "e" in "kIdleMode" finds 4 and then 8, giving "kIdl", marked "e", "Mod", marked "e"
  // and an empty tail. Positions come from the lower-case copy, but the pieces are cut from the
  // original name, so its letter case stays on screen.
  for (let found = lower.indexOf(needle); found >= 0; found = lower.indexOf(needle, at)) {
    pieces.push(name.slice(at, found));
    pieces.push(
      <mark key={found} className="gl-kestrel-highlight-text">
        {name.slice(found, found + needle.length)}
      </mark>,
    );
    // Going on after the whole occurrence keeps matches from overlapping: "aa" in "aaa" is marked
    // once.
    at = found + needle.length;
  }
  // With no match the position is still 0, so this adds the whole name unmarked.
  pieces.push(name.slice(at));
  return <span>{pieces}</span>;
}

/** The parameters of a group as this model shows them. */
export function groupParameters(group: KestrelParameterGroupName, kestrelModel: number): number[] {
  // The group's enum value serves as its index in the registry. For models other than the Grand,
  // the data port parameter is left out of the alternate encoder group by a filter, which makes a
  // new array and leaves the registry's own list untouched.
  const ids = kestrelParameterRegistry.getConfigParamsInGroupByGroupIndex(group);
  if (
    kestrelModel !== KestrelModel.KestrelGrand &&
    group === KestrelParameterGroupName.GROUPNAME_Alternate_Encoder
  )
    return ids.filter((id) => id !== P.kDataPortConfig);
  return ids;
}

/** The parameter groups a view shows, in their order (the hidden group left out). */
export const shownParameterGroups = (
  Object.values(KestrelParameterGroupName).filter((v) => typeof v === "number") as KestrelParameterGroupName[]
)
  .filter((g) => g !== KestrelParameterGroupName.GROUPNAME_Hidden)
  .sort((a, b) => a - b);

/** A group's title as this model shows it. */
export function shownGroupTitle(group: KestrelParameterGroupName, kestrelModel: number): string {
  // Only the words "Alternate Encoder" are swapped, so a title without them comes out the same for
  // every model.
  const title = groupDisplayName(group);
  return kestrelModel === KestrelModel.KestrelGrand
    ? title
    : title.replace("Alternate Encoder", "External Encoder");
}

/** The unfolded groups (none at first) and the fold switch of one group. */
export function useOpenGroups() {
  const [openGroups, setOpenGroups] = useState<KestrelParameterGroupName[]>([]);
  // The update works from the list React passes in, not the one seen at draw time, so two quick
  // clicks both count. The array is replaced, never changed in place, as React needs a new
  // reference to redraw.
  const toggle = (group: KestrelParameterGroupName) =>
    setOpenGroups((list) => (list.includes(group) ? list.filter((g) => g !== group) : [...list, group]));
  return { openGroups, toggle };
}

/** A foldable group section: caret, title and marks in a header that folds it; the body drawn when open. */
export function ParameterGroupSection(props: {
  title: string;
  open: boolean;
  onToggle(): void;
  marks: ReactNode;
  /**
   * A function instead of ready elements, so that a folded group does not build its fields at all.
   */
  renderBody(): ReactNode;
}) {
  // The marks lie inside the clickable header, so a click on them that bubbles up folds the group
  // as well.
  return (
    <div className="gl-kestrel-group" data-group={props.title}>
      <div
        className="gl-kestrel-group-header"
        role="button"
        aria-expanded={props.open}
        onClick={props.onToggle}
      >
        <Icon icon={props.open ? "caret-down" : "caret-right"} /> {props.title}
        {props.marks}
      </div>
      {props.open ? <div className="gl-kestrel-group-body">{props.renderBody()}</div> : null}
    </div>
  );
}

export function AdvancedTab({ deviceObj }: { deviceObj: KestrelViewDevice }) {
  const { openGroups, toggle } = useOpenGroups();
  const [searchText, setSearchText] = useState("");
  // The function is made anew on each draw with the current search text, so the marks follow the
  // typing; with no text it returns the name as it is.
  const view = useKestrelParameterView(deviceObj, (name) => highlightName(name, searchText));
  // The selector yields a boolean, so a change elsewhere in the store does not redraw the tab
  // through it. A device that is not in the store gives false, and so no warning.
  const canIdZero = useSelector((state: KestrelPluginState) =>
    isCanIdZero(selectKestrelDevice(state, deviceObj.getId())),
  );

  const renderGroup = (group: KestrelParameterGroupName) => {
    // The same ids feed the changed icon and the body, so a parameter left out for this model
    // cannot raise a mark with no field to explain it. The follower group is the exception: its
    // body is the preset editor, though its icon still looks at these ids.
    const ids = groupParameters(group, deviceObj.productId);
    const title = shownGroupTitle(group, deviceObj.productId);
    return (
      <ParameterGroupSection
        key={group}
        title={title}
        open={openGroups.includes(group)}
        onToggle={() => toggle(group)}
        marks={
          <>
            {view.maybeRenderParameterGroupChangedIcon(ids)}
            {group === KestrelParameterGroupName.GROUPNAME_Basic && canIdZero ? (
              <CanIdNotConfiguredWarning shortName={deviceObj.shortName} />
            ) : null}
          </>
        }
        renderBody={() => (
          <>
            {group === KestrelParameterGroupName.GROUPNAME_Alternate_Encoder &&
            view.deviceUiParameters[P.kDataPortConfig] === 1 ? (
              <div className="gl-kestrel-warning">
                <Icon icon="warning-sign" intent="warning" />
                {
                  ' Duty cycle absolute encoder and limit switches are disabled when kDataPortConfig is set to "Alternate Encoder".'
                }
              </div>
            ) : null}
            {group === KestrelParameterGroupName.GROUPNAME_Follower ? (
              <FollowerPresetEditor deviceObj={deviceObj} />
            ) : (
              ids.map((id) => view.renderParameterField(id))
            )}
          </>
        )}
      />
    );
  };

  // With no window values neither groups nor results are drawn, but the search box and the burn
  // bar stay. Otherwise any search text, even a single space, switches from the groups to the
  // results.
  return (
    <div className="gl-kestrel-advanced-tab">
      <div className="gl-kestrel-search">
        <label htmlFor="kestrel-param-search">Search:</label>
        <InputGroup
          id="kestrel-param-search"
          value={searchText}
          onChange={(event) => setSearchText(event.currentTarget.value)}
          rightElement={
            searchText ? (
              <Button minimal icon="cross" title="Clear" onClick={() => setSearchText("")} />
            ) : undefined
          }
        />
      </div>
      {view.deviceUiParameters.length === 0 ? null : searchText !== "" ? (
        <div className="gl-kestrel-search-results">
          {searchParameters(searchText).map((id) => view.renderParameterField(id))}
        </div>
      ) : (
        <div className="gl-kestrel-groups">{shownParameterGroups.map(renderGroup)}</div>
      )}
      <BurnFlashBar deviceObj={deviceObj} />
    </div>
  );
}
