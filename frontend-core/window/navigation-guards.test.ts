// @vitest-environment jsdom
import { installNavigationGuards } from "./navigation-guards.ts";
import type { KeyboardInput } from "#common/ipc/shell-channels.ts";

// The hooks only push into arrays, so each case reads from them what would have gone to the
// back-end.
describe("navigation guards", () => {
  let opened: string[];
  let keys: KeyboardInput[];
  let remove: () => void;

  beforeEach(() => {
    opened = [];
    keys = [];
    // Fixes the base address: "#section" resolves to /index.html#section, which has the same path
    // and query as the page, and so counts as a move within it.
    window.history.replaceState(null, "", "/index.html");
    remove = installNavigationGuards(window, {
      openUrl: (url) => opened.push(url),
      keyboardInput: (input) => keys.push(input),
    });
  });

  afterEach(() => {
    // The hooks read the variables opened and keys at call time, so guards left on the shared
    // document would also push into the next case's arrays and report each target twice.
    remove();
    document.body.innerHTML = "";
  });

  // Dispatches on the inner span by default, so the guard has to walk the event path up to the
  // anchor. The event must be cancelable, or preventDefault would leave defaultPrevented false;
  // dispatch is synchronous, so the flag is final on return.
  function click(html: string, selector = "span"): MouseEvent {
    document.body.innerHTML = html;
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.querySelector(selector)?.dispatchEvent(event);
    return event;
  }

  // No scheme is filtered here: mailto and file targets are handed over like https ones, and a
  // relative href arrives resolved to an absolute address.
  it.each([
    ['<a href="https://example.com/x"><span>go</span></a>', "https://example.com/x"],
    ['<a href="mailto:team@example.com"><span>mail</span></a>', "mailto:team@example.com"],
    ['<a href="file:///etc/passwd"><span>file</span></a>', "file:///etc/passwd"],
    ['<a href="/other.html" target="_blank"><span>rel</span></a>', `${location.origin}/other.html`],
  ])("cancels the click on %s and hands the target over", (html, target) => {
    const event = click(html);
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toEqual([target]);
  });

  it("sees the click even when the page stops it from bubbling", () => {
    document.body.innerHTML = '<a href="https://example.com/"><span>go</span></a>';
    // Stops the event at the anchor, before it could bubble to the document; the guard still sees
    // it because it listens there in the capture phase.
    document.querySelector("a")?.addEventListener("click", (event) => event.stopPropagation());
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.querySelector("span")?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toEqual(["https://example.com/"]);
  });

  it.each([
    ["a link within the page", '<a href="#section"><span>x</span></a>'],
    ["an anchor without href", "<a><span>x</span></a>"],
    ["no anchor", "<button><span>x</span></button>"],
  ])("leaves %s alone", (_case, html) => {
    const event = click(html);
    expect(event.defaultPrevented).toBe(false);
    expect(opened).toEqual([]);
  });

  // The second row shows the button's formaction winning over the form's action. The third has
  // neither, so the submission is cancelled but nothing is opened.
  it.each([
    ['<form action="https://example.com/f"><button>go</button></form>', ["https://example.com/f"]],
    [
      '<form action="/x"><button formaction="mailto:team@example.com">go</button></form>',
      ["mailto:team@example.com"],
    ],
    ["<form><button>go</button></form>", []],
  ])("cancels the submission of %s and hands its action over", (html, targets) => {
    document.body.innerHTML = html;
    const prevented: boolean[] = [];
    // Runs in the bubble phase on the window, after the guard's capture listener on the document,
    // so it records the guard's decision.
    const record = (event: Event): number => prevented.push(event.defaultPrevented);
    window.addEventListener("submit", record);
    document.querySelector("button")?.click();
    window.removeEventListener("submit", record);
    expect(prevented).toEqual([true]);
    expect(opened).toEqual(targets);
  });

  it.each(["dragover", "drop"])("keeps a %s where the page takes no drop from replacing the page", (type) => {
    document.body.innerHTML = "<div></div>";
    // A plain Event has no dataTransfer, so only the cancelling is covered, not the drop effect.
    const event = new Event(type, { bubbles: true, cancelable: true });
    document.querySelector("div")?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it("refuses window.open and hands the address over", () => {
    expect(window.open("https://example.com/new", "_blank")).toBeNull();
    expect(window.open("relative/page")).toBeNull();
    expect(window.open()).toBeNull();
    // Two entries for three calls: the call without an address returns null and reports nothing.
    expect(opened).toEqual(["https://example.com/new", `${location.origin}/relative/page`]);
  });

  it("forwards key events from the capture phase", () => {
    document.body.innerHTML = "<input />";
    const input = document.querySelector("input") as HTMLInputElement;
    input.addEventListener("keydown", (event) => event.stopPropagation());
    input.dispatchEvent(
      new KeyboardEvent("keydown", { key: "a", code: "KeyA", ctrlKey: true, repeat: true, bubbles: true }),
    );
    input.dispatchEvent(
      new KeyboardEvent("keyup", { key: "Shift", code: "ShiftLeft", shiftKey: true, bubbles: true }),
    );
    expect(keys).toEqual([
      {
        type: "keyDown",
        key: "a",
        code: "KeyA",
        alt: false,
        control: true,
        shift: false,
        meta: false,
        isAutoRepeat: true,
      },
      {
        type: "keyUp",
        key: "Shift",
        code: "ShiftLeft",
        alt: false,
        control: false,
        shift: true,
        meta: false,
        isAutoRepeat: false,
      },
    ]);
  });
});
