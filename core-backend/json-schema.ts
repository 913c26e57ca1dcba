import type { Ajv, AnySchema, ErrorObject, ValidateFunction } from "ajv";
import { lazyPackage } from "#platform/lazy-package.ts";

// The back-end's one JSON Schema validator: the meta-schema that checks each schema is compiled once for
// all of them, and each schema is compiled when first used rather than while the back-end starts (the
// package too is loaded then).

const ajv = lazyPackage<typeof import("ajv")>("ajv");

let shared: Ajv | undefined;
const validator = (): Ajv => (shared ??= new (ajv().Ajv)());

/** A compiled-on-first-use check of values against one schema. */
export interface SchemaCheck<T> {
  (value: unknown): value is T;
  /** The errors of the last failed check. */
  errors(): ErrorObject[] | null | undefined;
  /** The errors of the last failed check as one text. */
  errorsText(): string;
}

/** A check of values against the schema, compiled when first called. */
export function schemaCheck<T>(schema: AnySchema): SchemaCheck<T> {
  let validate: ValidateFunction<T> | undefined;
  const check = (value: unknown): value is T => {
    validate ??= validator().compile<T>(schema);
    return validate(value);
  };
  return Object.assign(check, {
    errors: () => validate?.errors,
    errorsText: () => validator().errorsText(validate?.errors),
  });
}
