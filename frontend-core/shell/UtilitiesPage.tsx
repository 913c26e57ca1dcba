/*
 * Switches between the list of utilities and a single open one. The store holds the open utility:
 * an entry's button puts it there, and the close button sets it to undefined, which brings the
 * list back.
 */
import { Button, H3, H5, Icon, NonIdealState, Tooltip } from "@blueprintjs/core";
import { CollapsableSection } from "../widgets/CollapsableSection.tsx";
import { useAppDispatch, useAppSelector } from "../store/hooks.ts";
import { selectOpenUtility } from "../store/selectors.ts";
import { setOpenUtility, utilitiesByCategory } from "./utilities.ts";

/** The panel of the Utilities tab: the utilities by category, or the open one. */
export function UtilitiesPage() {
  const dispatch = useAppDispatch();
  const open = useAppSelector(selectOpenUtility);
  const categories = useAppSelector(utilitiesByCategory);

  // The plugin's component is drawn inside this tree, so an error it throws while drawing reaches
  // the boundary around the tabs.
  if (open) {
    return (
      <div className="gl-utility">
        <div className="gl-utility-header">
          <H3>{open.displayName}</H3>
          <Tooltip content="Close Utility">
            <Button
              variant="minimal"
              size="large"
              icon={<Icon icon="cross" size={24} />}
              aria-label="Close Utility"
              onClick={() => dispatch(setOpenUtility(undefined))}
            />
          </Tooltip>
        </div>
        <div className="gl-utility-body">{open.component}</div>
      </div>
    );
  }

  // An open utility is handled first, so it stays visible even when no category is listed.
  if (categories.size === 0) {
    return <NonIdealState icon="wrench" title="No utilities are available." />;
  }
  // Sections follow the order of the map, and the category "FRC" gets the title "FRC Utilities".
  // Entries are keyed by position, so two utilities with the same name do not clash.
  return (
    <div className="gl-utilities-list">
      {[...categories].map(([category, utilities]) => (
        <CollapsableSection key={category} title={`${category} Utilities`} titleSize="1.2em">
          {utilities.map((utility, index) => (
            <div key={index} className="gl-utility-entry">
              <H5>{utility.displayName}</H5>
              <p>{utility.description}</p>
              <Button
                intent="primary"
                text={`Open ${utility.displayName}`}
                onClick={() => dispatch(setOpenUtility(utility))}
              />
            </div>
          ))}
        </CollapsableSection>
      ))}
    </div>
  );
}
