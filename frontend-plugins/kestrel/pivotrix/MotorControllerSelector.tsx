/*
 * Lets the user assign a Kestrel to one motor role and tells the parent which problem that role
 * has. What is shown comes from motorSelectorModel, which derives the bus, the choices, the
 * current choice and the problem from the store. A choice goes back to the store through
 * setKestrelId, and the changed state then yields the new selection. Both a new choice and the
 * flash button make the controller identify itself.
 */
import { Button, Callout, Icon, MenuItem, PopoverNext } from "@blueprintjs/core";
import { Select, type ItemPredicate, type ItemRenderer } from "@blueprintjs/select";
import { useEffect, useRef } from "react";
import { useDispatch, useSelector } from "react-redux";
import type { SwerveMotor } from "#common/kestrel/kestrel-channels.ts";
import type { KestrelPluginState, KestrelPluginStore } from "../store/kestrel-plugin-store.ts";
import { identifyKestrel } from "./identify.ts";
import {
  kestrelItemIsExactMatch,
  kestrelItemMatches,
  MotorControllerSelectorProblem,
  motorSelectorModel,
  noneSelectorItem,
  type KestrelSelectorItem,
} from "./motor-selector-model.ts";
import { setKestrelId } from "./pivotrix-slice.ts";

export interface MotorControllerSelectorProps {
  label: string;
  motorRole: SwerveMotor;
  swapAlignment?: boolean;
  onProblemChanged: (problem: MotorControllerSelectorProblem) => void;
}

const predicate: ItemPredicate<KestrelSelectorItem> = (query, item, _index, exactMatch) =>
  exactMatch ? kestrelItemIsExactMatch(query, item) : kestrelItemMatches(query, item);

/**
 * Items that do not match the typed query are drawn as nothing. The None item has no CAN id, so it
 * needs a key of its own.
 */
const renderItem: ItemRenderer<KestrelSelectorItem> = (item, { handleClick, handleFocus, modifiers, ref }) =>
  modifiers.matchesPredicate ? (
    <MenuItem
      key={item.canId ?? "none"}
      ref={ref}
      text={item.displayText}
      active={modifiers.active}
      disabled={!item.available}
      onClick={handleClick}
      onFocus={handleFocus}
      roleStructure="listoption"
    />
  ) : null;

/** Chooses the Kestrel that drives one motor role of the open configuration. */
export function MotorControllerSelector({
  label,
  motorRole,
  swapAlignment,
  onProblemChanged,
}: MotorControllerSelectorProps) {
  const dispatch = useDispatch<KestrelPluginStore["dispatch"]>();
  // Models are compared by their JSON text, so one rebuilt with equal content causes no redraw.
  // This works as long as the model is plain data; anything JSON leaves out, such as a function,
  // would change unnoticed.
  const { canBusDescriptor, currentProblem, selectedKestrel, kestrels } = useSelector(
    (state: KestrelPluginState) => motorSelectorModel(state, motorRole),
    (a, b) => JSON.stringify(a) === JSON.stringify(b),
  );
  // The problem last passed to the parent. It starts as undefined, which differs from each problem
  // value, so the first render reports too, even when the problem is NONE.
  const reported = useRef<MotorControllerSelectorProblem | undefined>(undefined);
  // Runs after every render, as it has no dependency list. The ref is what stops a loop: a parent
  // that stores the problem redraws this component, and the second run finds nothing new to
  // report.
  useEffect(() => {
    if (reported.current !== currentProblem) {
      reported.current = currentProblem;
      onProblemChanged(currentProblem);
    }
  });

  const hasProblem = currentProblem !== MotorControllerSelectorProblem.NONE;
  const identify = (
    <Button
      key="identify"
      size="small"
      variant="minimal"
      icon="flash"
      aria-label={`Identify ${label.toLowerCase()} controller`}
      disabled={!selectedKestrel || hasProblem}
      onClick={() => identifyKestrel(canBusDescriptor, selectedKestrel?.canId)}
    />
  );
  const heading = <b key="label">{label}</b>;
  // A stored choice keeps its text when its Kestrel or the bus is missing; the italics below then
  // mark the problem.
  const text = selectedKestrel?.displayText ?? "Select";
  const button = (
    <Button
      className="gl-pivotrix-motor-button"
      text={hasProblem ? <i>{text}</i> : text}
      endIcon="caret-down"
      disabled={canBusDescriptor === undefined}
      aria-label={`${label} controller`}
    />
  );
  return (
    <div
      className={`gl-pivotrix-motor${swapAlignment ? " gl-pivotrix-motor-swapped" : ""}`}
      data-role={motorRole}
    >
      <div className="gl-pivotrix-motor-label">
        {swapAlignment ? [identify, heading] : [heading, identify]}
      </div>
      <Select<KestrelSelectorItem>
        items={[noneSelectorItem, ...kestrels]}
        itemPredicate={predicate}
        itemRenderer={renderItem}
        itemDisabled={(item) => !item.available}
        activeItem={null}
        onItemSelect={(item) => {
          void dispatch(setKestrelId({ canId: item.canId, motorRole }));
          // Uses the id of the chosen item, because selectedKestrel still holds the previous
          // choice in this handler. None has no id, so there is nothing to identify.
          if (item.canId !== undefined) identifyKestrel(canBusDescriptor, item.canId);
        }}
        disabled={canBusDescriptor === undefined}
        noResults={<MenuItem disabled text="No matching Kestrel" roleStructure="listoption" />}
        popoverProps={{ minimal: true }}
        menuProps={{ className: "gl-pivotrix-motor-menu" }}
        resetOnClose
      >
        {canBusDescriptor === undefined ? (
          <PopoverNext
            interactionKind="hover"
            placement="top"
            content={
              <Callout intent="danger" icon={<Icon icon="error" />}>
                No USB CAN device connected
              </Callout>
            }
          >
            {button}
          </PopoverNext>
        ) : (
          button
        )}
      </Select>
    </div>
  );
}
