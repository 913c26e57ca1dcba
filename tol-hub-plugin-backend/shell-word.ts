/** A text as one word of a POSIX shell command: single-quoted, with each quote inside closed and escaped. */
export function quoteShellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
