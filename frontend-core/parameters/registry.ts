import type { DeviceConfiguration } from "#common/parameters/device-configuration.ts";
import type { ParameterValueType } from "#common/parameters/value-type.ts";
import { ValidationMessage } from "#frontend-core/validation-message.ts";
import { passesDeviceConfigurationSchema } from "./configuration-schema.ts";
import {
  defaultRuleForType,
  type DisabledPredicate,
  type ParameterConstraints,
  type ParameterRule,
  type ParameterValues,
} from "./rules.ts";

/** One {id, value} entry of a parameter list, as saved sets and dependency validators see it. */
export interface ParameterListEntry {
  readonly id: string;
  readonly value?: number | null;
}

export type DependencyValidator = (
  parameters: readonly ParameterListEntry[],
) => ValidationMessage | undefined;

/** One parameter of a registry. */
export interface ParameterDefinition {
  readonly name: string;
  readonly type: ParameterValueType;
  readonly group: string;
  readonly rule?: ParameterRule;
  readonly dependencyValidator?: DependencyValidator;
}

/** The outcome of checking one saved set: the set repaired in place and whether it then passes the schema. */
export interface ConfigurationCheck {
  readonly configuration: DeviceConfiguration;
  readonly valid: boolean;
  readonly fixedConfiguration: DeviceConfiguration;
}

const neverDisabled: DisabledPredicate = () => false;

/** The parameters of one device family with their rules; a parameter's position is its index. */
export class ParameterRegistry {
  readonly parameters: readonly ParameterDefinition[];
  readonly groups: readonly string[];
  readonly defaultIsDisabledFunction: DisabledPredicate;
  private readonly indexByName: ReadonlyMap<string, number>;

  constructor(
    parameters: readonly ParameterDefinition[],
    groups: readonly string[] = [],
    defaultIsDisabledFunction: DisabledPredicate = neverDisabled,
  ) {
    this.parameters = Object.freeze(parameters.map((definition) => Object.freeze({ ...definition })));
    this.groups = Object.freeze([...groups]);
    this.defaultIsDisabledFunction = defaultIsDisabledFunction;
    const indexByName = new Map<string, number>();
    this.parameters.forEach((definition, index) => {
      if (!indexByName.has(definition.name)) indexByName.set(definition.name, index);
    });
    this.indexByName = indexByName;
  }

  private definition(name: string): ParameterDefinition | undefined {
    const index = this.indexByName.get(name);
    return index === undefined ? undefined : this.parameters[index];
  }

  private ruleOf(definition: ParameterDefinition): ParameterRule {
    return definition.rule ?? defaultRuleForType(definition.name, definition.type);
  }

  /** The parameter names in registry order. */
  getParamNames(): string[] {
    return this.parameters.map((definition) => definition.name);
  }

  /** The name at an index, or undefined out of range. */
  getParamNameFromIndex(index: number): string | undefined {
    return this.parameters[index]?.name;
  }

  /** Whether a parameter may not be edited: by its rule when it has one, else by the family's function. */
  isParamDisabled(name: string, values: ParameterValues): boolean {
    const rule = this.definition(name)?.rule;
    return rule ? rule.isDisabled(values) : this.defaultIsDisabledFunction(values);
  }

  /** isParamDisabled by index; an index out of range is disabled. */
  isParamIndexDisabled(index: number, values: ParameterValues): boolean {
    const name = this.getParamNameFromIndex(index);
    return name === undefined ? true : this.isParamDisabled(name, values);
  }

  /** Why a parameter is disabled, when its rule says. */
  getReasonDisabled(name: string, values: ParameterValues): string | undefined {
    return this.definition(name)?.rule?.reasonDisabled?.(values);
  }

  /** getReasonDisabled by index; undefined out of range. */
  getIndexReasonDisabled(index: number, values: ParameterValues): string | undefined {
    const name = this.getParamNameFromIndex(index);
    return name === undefined ? undefined : this.getReasonDisabled(name, values);
  }

  /** The indices, ascending, of the parameters of a group. */
  getConfigParamsInGroup(groupName: string): number[] {
    const indices: number[] = [];
    this.parameters.forEach((definition, index) => {
      if (definition.group === groupName) indices.push(index);
    });
    return indices;
  }

  /** getConfigParamsInGroup of the group at an index; empty out of range. */
  getConfigParamsInGroupByGroupIndex(groupIndex: number): number[] {
    const groupName = this.groups[groupIndex];
    return groupName === undefined ? [] : this.getConfigParamsInGroup(groupName);
  }

  /** The default of a parameter: its rule's, else its type's; undefined for an unknown name. */
  getDefaultParamValue(name: string): number | undefined {
    const definition = this.definition(name);
    if (!definition) return undefined;
    if (definition.rule && definition.rule.default !== undefined) return definition.rule.default;
    return defaultRuleForType(definition.name, definition.type).default;
  }

  /** getDefaultParamValue by index; undefined out of range. */
  getDefaultParamValueFromIndex(index: number): number | undefined {
    const name = this.getParamNameFromIndex(index);
    return name === undefined ? undefined : this.getDefaultParamValue(name);
  }

  /** The constraints of a parameter: its rule's, else its type's; undefined for an unknown name. */
  getParamConstraints(name: string): ParameterConstraints | undefined {
    const definition = this.definition(name);
    if (!definition) return undefined;
    if (definition.rule?.constraints) return definition.rule.constraints;
    return defaultRuleForType(definition.name, definition.type).constraints;
  }

  /** getParamConstraints by index; undefined out of range. */
  getParamConstraintsFromIndex(index: number): ParameterConstraints | undefined {
    const name = this.getParamNameFromIndex(index);
    return name === undefined ? undefined : this.getParamConstraints(name);
  }

  /** Checks one value by its rule, then, with a parameter list, by its dependency validator. */
  validateParameter(
    name: string,
    value: unknown,
    parameterList?: readonly ParameterListEntry[],
  ): ValidationMessage | undefined {
    const definition = this.definition(name);
    if (!definition) return undefined;
    const message = this.ruleOf(definition).validate(value);
    if (message) return message;
    if (definition.dependencyValidator && parameterList) return definition.dependencyValidator(parameterList);
    return undefined;
  }

  /** Every fault of a saved set, in entry order. */
  findConfigViolations(configuration: DeviceConfiguration): ValidationMessage[] {
    const entries: unknown = configuration.parameters;
    if (!Array.isArray(entries)) return [];
    const parameterList = entries as ParameterListEntry[];
    const messages: ValidationMessage[] = [];
    for (const entry of parameterList) {
      // Entries that are not records are left to the schema check.
      if (typeof entry !== "object" || entry === null) continue;
      const { id, value } = entry;
      if (typeof id !== "string" || !this.definition(id)) {
        messages.push(ValidationMessage.error("Invalid parameter name", { name: id, value }));
        continue;
      }
      if (value === null || value === undefined) continue;
      const message = this.validateParameter(id, value, parameterList);
      if (message) messages.push(message);
    }
    return messages;
  }

  /** Drops from each saved set the entries that a violation names, then checks it against the schema. */
  validateAndFixConfigurationSet(configurations: readonly DeviceConfiguration[]): ConfigurationCheck[] {
    return configurations.map((configuration) => {
      const offending = new Set<unknown>();
      for (const violation of this.findConfigViolations(configuration)) {
        if (violation.params && "name" in violation.params) offending.add(violation.params["name"]);
      }
      const entries: unknown = configuration.parameters;
      if (Array.isArray(entries) && offending.size > 0) {
        configuration.parameters = (entries as unknown[]).filter(
          (entry) =>
            !(typeof entry === "object" && entry !== null && offending.has((entry as { id?: unknown }).id)),
        ) as DeviceConfiguration["parameters"];
      }
      const valid = passesDeviceConfigurationSchema(configuration);
      return { configuration, valid, fixedConfiguration: configuration };
    });
  }
}
