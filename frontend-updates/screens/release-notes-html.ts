import DOMPurify from "dompurify";
import { Marked } from "marked";

// Release notes' Markdown turned into safe HTML. Apart from release-notes.ts: the Markdown reader is
// loaded only with the dialog that shows notes, not at start.

// A parser of our own, so that no other code's settings change how release notes are read.
const markdown = new Marked({ async: false, gfm: true });

// Notes come from the catalogue: besides active content, nothing in them may restyle or cover the window
// (styles), ask for input in its name (forms) or reach another host when shown (remote images).
const FORBID_TAGS = [
  "style",
  "form",
  "input",
  "button",
  "select",
  "option",
  "optgroup",
  "textarea",
  "datalist",
  "fieldset",
  "output",
];
const FORBID_ATTR = ["style", "srcset", "background", "action", "formaction"];

// A sanitiser of our own, so that its hook does not change how other code sanitises.
const purifier = DOMPurify(window);

// An address that the page would fetch from another origin than its own; inline data is not one.
const LOCAL_BASE = "http://release-notes.invalid/";
function isRemote(address: string): boolean {
  try {
    const url = new URL(address, LOCAL_BASE);
    return url.protocol !== "data:" && url.origin !== new URL(LOCAL_BASE).origin;
  } catch {
    return true;
  }
}

purifier.addHook("afterSanitizeAttributes", (node) => {
  const source = node.getAttribute("src");
  if (source === null || !isRemote(source)) return;
  if (node.nodeName.toLowerCase() === "img") node.remove();
  else node.removeAttribute("src");
});

/** Markdown as HTML without scripts, handlers and other active content, styles, forms and remote images. */
export function releaseNotesHtml(text: string): string {
  const html = markdown.parse(text, { async: false });
  return purifier.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR });
}
