import DOMPurify from "dompurify";
import { Marked } from "marked";

// Release notes' Markdown turned into safe HTML. Apart from release-notes.ts: the Markdown reader is
// loaded only with the dialog that shows notes, not at start.

// A parser of our own, so that no other code's settings change how release notes are read.
const markdown = new Marked({ async: false, gfm: true });

/** Markdown as HTML with scripts, handlers and other active content removed. */
export function releaseNotesHtml(text: string): string {
  const html = markdown.parse(text, { async: false });
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}
