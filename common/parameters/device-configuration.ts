/** One saved parameter value: the parameter's name as id, null for no value. */
export interface ParameterEntry {
  id: string;
  name?: string;
  value: number | null;
}

/** A saved, named set of parameter values of one device family, as it travels between the processes. */
export interface DeviceConfiguration {
  fileName?: string;
  filePath?: string;
  pluginName?: string;
  name: string;
  parameters: ParameterEntry[];
  /** Only on the record of a file that could not be read: the failure's message. */
  error?: string;
}
