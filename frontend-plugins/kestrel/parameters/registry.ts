/*
 * Joins the vocabulary, the value types, the groups, the rules and the dependency validators into
 * one registry, and derives the default values from it. Each name becomes a definition at the
 * position it has in the name list, so that list must stay in id order. The unset-CAN-id predicate
 * is handed to the registry as well, which covers parameters that have no rule of their own.
 */
import { KestrelParameterGroupName } from "#common/kestrel/group-names.ts";
import { KestrelParameterGroup, KestrelParameterType } from "#common/kestrel/parameter-table.ts";
import {
  kestrelParameterGroupNames,
  kestrelParameterIds,
  kestrelParameterNames,
} from "#common/kestrel/vocabulary.ts";
import {
  ParameterRegistry,
  type DependencyValidator,
  type ParameterDefinition,
} from "#frontend-core/parameters/registry.ts";
import { kestrelDependencyValidators } from "./dependency-validators.ts";
import { isCanIdUnset, kestrelRuleFor } from "./rules.ts";

function definitionOf(name: (typeof kestrelParameterNames)[number]): ParameterDefinition {
  const rule = kestrelRuleFor(name);
  const validators: Partial<Record<string, DependencyValidator>> = kestrelDependencyValidators;
  // The own-property check keeps names inherited from Object.prototype from being taken for
  // validators.
  const dependencyValidator = Object.hasOwn(validators, name) ? validators[name] : undefined;
  return {
    name,
    type: KestrelParameterType[`${name}_t`],
    group: KestrelParameterGroupName[KestrelParameterGroup[`GROUP_${name}`]],
    ...(rule ? { rule } : {}),
    ...(dependencyValidator ? { dependencyValidator } : {}),
  };
}

/** The registry of the Kestrel parameters; a parameter's index is its id. */
export const kestrelParameterRegistry = new ParameterRegistry(
  kestrelParameterNames.map(definitionOf),
  kestrelParameterGroupNames,
  isCanIdUnset,
);

/** The default value of every parameter, by id: the values a new device state starts from. */
export const kestrelDefaultParameterValues: readonly number[] = Object.freeze(
  kestrelParameterIds.map((id) => kestrelParameterRegistry.getDefaultParamValueFromIndex(id) ?? 0),
);
