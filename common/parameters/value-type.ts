/** Data type of a parameter value; the number is the type byte of a parameter write. */
export enum ParameterValueType {
  int32 = 0,
  uint32 = 1,
  float32 = 2,
  bool = 3,
}

/** Status a device answers to a parameter access. */
export enum ParameterAccessStatus {
  paramOK = 0,
  InvalidID = 1,
  MismatchType = 2,
  AccessMode = 3,
  Invalid = 4,
  NotImplementedDeprecated = 5,
}
