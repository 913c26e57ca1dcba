import { catalogue } from "./catalogue.ts";

/** Values that fill a text's placeholders, reached by name or dotted path. */
export type TextValues = Readonly<Record<string, unknown>>;

// $name, or ${dotted.path}; any other dollar sign is left alone.
const PLACEHOLDER = /\$(?:([A-Za-z0-9_]+)|\{([A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*)\})/g;

function valueAtPath(values: TextValues, path: string): unknown {
  let current: unknown = values;
  for (const part of path.split(".")) {
    if (current === null || (typeof current !== "object" && typeof current !== "function")) {
      return undefined;
    }
    if (!Object.hasOwn(current, part)) {
      return undefined;
    }
    current = (current as Record<string, unknown>)[part];
  }
  return current;
}

/** Replaces every $name and ${path} of a text by its value; one that leads nowhere becomes "". */
export function fillPlaceholders(text: string, values: TextValues): string {
  return text.replace(PLACEHOLDER, (_match, name: string | undefined, path: string | undefined) => {
    const value = valueAtPath(values, name ?? path ?? "");
    return value === undefined || value === null ? "" : String(value);
  });
}

/** The catalogue text of a key, with placeholders filled when values are given; the key itself when unknown. */
export function tt(key: string, values?: TextValues): string {
  if (!Object.hasOwn(catalogue, key)) {
    return key;
  }
  const text = catalogue[key as keyof typeof catalogue];
  return values === undefined ? text : fillPlaceholders(text, values);
}
