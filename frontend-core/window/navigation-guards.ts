import type { KeyboardInput } from "#common/ipc/shell-channels.ts";

// The page never navigates away or opens windows: every link click, form submission and window.open
// target goes to the back-end, which decides whether to open it outside the app. Key events are
// forwarded from the capture phase so the back-end sees them before the page handles them.

export interface NavigationGuardHooks {
  openUrl(url: string): void;
  keyboardInput(input: KeyboardInput): void;
}

function findAnchor(event: Event): Element | undefined {
  for (const node of event.composedPath()) {
    if (node instanceof Element && node.localName === "a" && node.hasAttribute("href")) return node;
  }
  return undefined;
}

function anchorTarget(anchor: Element, base: string): string | undefined {
  const raw = anchor.getAttribute("href");
  if (raw === null) return undefined;
  try {
    return new URL(raw, base).href;
  } catch {
    return undefined;
  }
}

/** True when target only moves within the current document (a fragment link). */
function isSameDocument(target: string, current: string): boolean {
  const a = new URL(target);
  const b = new URL(current);
  return a.hash !== "" && a.origin === b.origin && a.pathname === b.pathname && a.search === b.search;
}

function toKeyboardInput(event: KeyboardEvent): KeyboardInput {
  return {
    type: event.type === "keydown" ? "keyDown" : "keyUp",
    key: event.key,
    code: event.code,
    alt: event.altKey,
    control: event.ctrlKey,
    shift: event.shiftKey,
    meta: event.metaKey,
    isAutoRepeat: event.repeat,
  };
}

/** Installs the guards on a window; returns the function that removes them. */
export function installNavigationGuards(win: Window, hooks: NavigationGuardHooks): () => void {
  const doc = win.document;
  const onClick = (event: MouseEvent): void => {
    const anchor = findAnchor(event);
    if (!anchor) return;
    const target = anchorTarget(anchor, doc.baseURI);
    if (target !== undefined && isSameDocument(target, win.location.href)) return;
    event.preventDefault();
    if (target !== undefined) hooks.openUrl(target);
  };
  // A form (one in rendered release notes, say) would navigate the window away: its action goes over too.
  const onSubmit = (event: SubmitEvent): void => {
    event.preventDefault();
    const action =
      event.submitter?.getAttribute("formaction") ??
      (event.target instanceof Element ? event.target.getAttribute("action") : null);
    if (action === null || action === "") return;
    try {
      hooks.openUrl(new URL(action, doc.baseURI).href);
    } catch {
      // Not an address: nothing to open.
    }
  };
  // A file or link dropped where the page takes no drop would replace the page.
  const onDragOver = (event: DragEvent): void => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  const onDrop = (event: DragEvent): void => {
    if (!event.defaultPrevented) event.preventDefault();
  };
  const onKey = (event: KeyboardEvent): void => hooks.keyboardInput(toKeyboardInput(event));
  const originalOpen = win.open;
  const guardedOpen = (url?: string | URL): null => {
    if (url !== undefined && String(url) !== "") {
      try {
        hooks.openUrl(new URL(String(url), doc.baseURI).href);
      } catch {
        // Not an address: nothing to open.
      }
    }
    return null;
  };

  doc.addEventListener("click", onClick, true);
  doc.addEventListener("auxclick", onClick, true);
  doc.addEventListener("submit", onSubmit, true);
  doc.addEventListener("dragover", onDragOver);
  doc.addEventListener("drop", onDrop);
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("keyup", onKey, true);
  win.open = guardedOpen as typeof win.open;
  return () => {
    doc.removeEventListener("click", onClick, true);
    doc.removeEventListener("auxclick", onClick, true);
    doc.removeEventListener("submit", onSubmit, true);
    doc.removeEventListener("dragover", onDragOver);
    doc.removeEventListener("drop", onDrop);
    doc.removeEventListener("keydown", onKey, true);
    doc.removeEventListener("keyup", onKey, true);
    win.open = originalOpen;
  };
}
