import { Ajv } from "ajv";

/** The shape a saved parameter set must have; properties beyond these are removed, not refused. */
export const deviceConfigurationSchema = {
  type: "object",
  properties: {
    fileName: { type: "string" },
    filePath: { type: "string" },
    pluginName: { type: "string" },
    name: { type: "string" },
    parameters: {
      type: "array",
      items: {
        type: "object",
        properties: {
          id: { type: "string" },
          name: { type: "string" },
          value: { type: ["number", "null"] },
        },
        required: ["id", "value"],
        additionalProperties: false,
      },
    },
  },
  required: ["name", "parameters"],
  additionalProperties: false,
} as const;

// Compiled when first used: compiling (with the meta-schema that checks the schema) takes a noticeable
// part of the window's start.
let validateConfiguration: ((value: unknown) => boolean) | undefined;

/** Whether a saved set passes the schema; strips the properties the schema does not allow from it. */
export function passesDeviceConfigurationSchema(configuration: unknown): boolean {
  validateConfiguration ??= new Ajv({ allErrors: true, removeAdditional: true }).compile(
    deviceConfigurationSchema,
  );
  return validateConfiguration(configuration);
}
