import { createRequire } from "node:module";

const load = createRequire(import.meta.url);

/**
 * A package loaded when first asked for instead of while the back-end starts: for large packages that a
 * start may never use (another layer chosen, nothing to validate yet). The package is required, so it
 * comes synchronously and its CommonJS named exports are all there.
 */
export function lazyPackage<T>(name: string): () => T {
  let loaded: { readonly value: T } | undefined;
  return () => (loaded ??= { value: load(name) as T }).value;
}
