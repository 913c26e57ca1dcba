/** Words of a label key that stay lower-case in its generated text. */
const LOWER_CASE_WORDS: ReadonlySet<string> = new Set(["for", "an"]);

/** The text of a label without a text of its own: the key's words after "lbl_", title-cased. */
export function labelTextFromKey(key: string): string {
  const words = key.startsWith("lbl_") ? key.slice("lbl_".length) : key;
  return words
    .split("_")
    .filter((word) => word.length > 0)
    .map((word) => (LOWER_CASE_WORDS.has(word) ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(" ");
}
