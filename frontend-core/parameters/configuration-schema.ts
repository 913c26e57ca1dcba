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

const ajv = new Ajv({ allErrors: true, removeAdditional: true });
const validateConfiguration = ajv.compile(deviceConfigurationSchema);

/** Whether a saved set passes the schema; strips the properties the schema does not allow from it. */
export function passesDeviceConfigurationSchema(configuration: unknown): boolean {
  return validateConfiguration(configuration);
}
