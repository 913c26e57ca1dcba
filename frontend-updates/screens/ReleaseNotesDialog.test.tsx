// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReleaseNotesEntry } from "#common/catalogue-records.ts";
import type { SoftwareVersionRef } from "#common/software-version-ref.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction, setViewingReleaseNotes } from "#frontend-core/store/actions.ts";
import { CLIENT_RELEASE_NOTES } from "#frontend-core/store/ui-types.ts";
import { softwareType, useWindowHarness } from "../catalogue/fixtures/window-harness.ts";
import { releaseNotesEntriesFor } from "./release-notes.ts";
import { releaseNotesHtml } from "./release-notes-html.ts";
import { ReleaseNotesDialog } from "./ReleaseNotesDialog.tsx";
import { dispatchNow, renderScreen } from "./testing/render-screen.tsx";

/**
 * Only fw is given a readable name, and the dialog title expected further down, "Firmware Release
 * Notes", is built from it.
 */
const harness = useWindowHarness({ softwareTypes: [softwareType("fw", "Firmware")] });

afterEach(cleanup);

/**
 * Reads the h2 elements inside the drawn entries, in page order. The headings come from "## "
 * lines in the Markdown, so one comparison checks both the conversion and the order. An entry
 * without such a line adds nothing to the list.
 */
const entryHeadings = () =>
  [...document.querySelectorAll(".gl-release-notes-entry h2")].map((heading) => heading.textContent);

/**
 * The default contents hold no heading, so a test that reads entryHeadings must pass its own "##
 * ..." text. The changes are spread last and so override the fixed plugin and software names.
 */
const entry = (
  versionCode: number,
  contents = `notes ${versionCode}`,
  changes: Partial<ReleaseNotesEntry> = {},
) => ({
  pluginName: "Test",
  permanentSoftwareName: "fw",
  versionCode,
  contents,
  ...changes,
});

describe("releaseNotesEntriesFor", () => {
  // Code 5 appears twice with different contents to show which duplicate is kept. The entries of
  // the other software and the other plugin have the highest codes, 9 and 8, so a filter that
  // missed either field would put them at the head of the result.
  const entries = [
    entry(3, "three"),
    entry(7, "seven"),
    entry(5, "five, first"),
    entry(5, "five, second"),
    entry(9, "other software", { permanentSoftwareName: "os" }),
    entry(8, "other plugin", { pluginName: "Other" }),
  ];
  const fw = (versionCode?: number): SoftwareVersionRef => ({
    permanentSoftwareName: "fw",
    pluginName: "Test",
    versionCode,
  });

  // The code acts as an upper limit, not as an exact match: with 6, entry 7 is too new while 5 and
  // 3 remain, and with 2 nothing remains. The code 0 is expected to mean no limit, although every
  // entry's code lies above it.
  it.each([
    ["without a version code, every entry of the software", fw(), ["seven", "five, first", "three"]],
    ["with the code 0, every entry", fw(0), ["seven", "five, first", "three"]],
    ["up to a version code", fw(5), ["five, first", "three"]],
    ["for a version between two entries", fw(6), ["five, first", "three"]],
    ["for a version older than every entry", fw(2), []],
  ])("takes %s", (_case, reference, expected) => {
    // toEqual also compares the order, so this checks the sorting: the input order 3, 7, 5, 5 must
    // come out as 7, 5, 3, newest first, with the first of the two entries for 5.
    expect(releaseNotesEntriesFor(reference, entries).map((each) => each.contents)).toEqual(expected);
  });
});

describe("releaseNotesHtml", () => {
  it("turns Markdown into HTML and removes active content", () => {
    // One text mixes Markdown with raw HTML, because Markdown lets HTML through and the cleaning
    // must therefore work on the converted result.
    const html = releaseNotesHtml(
      "## 1.2\n\n- fixed <img src=x onerror=alert(1)>\n\n<script>alert(2)</script>\n\n[x](javascript:alert(3)) [y](https://example.invalid/)",
    );
    expect(html).toContain("<h2>1.2</h2>");
    // The image itself stays and loses only its event handler.
    expect(html).toContain('<li>fixed <img src="x"></li>');
    expect(html).toContain('<a href="https://example.invalid/">y</a>');
    // For the link with the script address only the absence of the address is checked, so what is
    // left of its text "x" is not fixed by this test.
    expect(html).not.toMatch(/onerror|<script|javascript:/);
  });

  it("drops styles, forms and remote images, which could cover or impersonate the window", () => {
    const html = releaseNotesHtml(
      [
        '<p style="position:fixed;inset:0;z-index:99">Fixed</p>',
        "<style>body { display: none }</style>",
        '<form action="https://example.invalid/"><input name="token"><button>Send</button></form>',
        '<table background="https://example.invalid/b.png"><tr><td>cell</td></tr></table>',
        '<img src="https://example.invalid/track.png"> <img src="//example.invalid/a.png"> <img src="\\\\example.invalid/b.png">',
        '<img srcset="https://example.invalid/c.png 2x" src="local.png"> <img src="data:image/png;base64,AAAA">',
        '<picture><source srcset="https://example.invalid/d.png"><img src="e.png"></picture>',
      ].join("\n\n"),
    );
    // Removing an attribute must not remove its element: the paragraph loses its fixed position
    // but keeps its text, as the table cell below does.
    expect(html).toContain("<p>Fixed</p>");
    expect(html).toContain("cell");
    // The local src survives although the srcset beside it named a remote host.
    expect(html).toContain('<img src="local.png">');
    expect(html).toContain('<img src="e.png">');
    // A data image carries its bytes in the address and needs no request, so it is kept.
    expect(html).toContain('<img src="data:image/png;base64,AAAA">');
    // The host name stands in each remote address of the input: form action, table background,
    // srcset, and image sources written with a scheme, with two slashes or with backslashes. One
    // pattern therefore covers them all, as no kept part contains it.
    expect(html).not.toMatch(/style|<form|<input|<button|example\.invalid/);
  });
});

describe("ReleaseNotesDialog", () => {
  it("shows the software's entries, converted, under the software's name", () => {
    const h = harness();
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_RELEASE_NOTES_ENTRIES, {
        releaseNotesEntries: [entry(1, "## First"), entry(2, "## Second")],
      }),
    );
    renderScreen(h, <ReleaseNotesDialog />);
    // Entries alone do not open the dialog; the store must also name a software.
    expect(screen.queryByText("Firmware Release Notes")).toBeNull();

    // The reference has no version code, so both entries are shown. They were stored oldest first
    // and are expected newest first.
    dispatchNow(h.store, setViewingReleaseNotes({ permanentSoftwareName: "fw", pluginName: "Test" }));
    expect(screen.getByText("Firmware Release Notes")).toBeTruthy();
    expect(entryHeadings()).toEqual(["Second", "First"]);
  });

  // Both rows end with no text by different routes. Code 1 lies below the only entry, 4. For the
  // program, 3.0.0 is the highest version and has no notes, and the notes of 2.0.0 must not be
  // shown in its place.
  it.each([
    ["a version older than every entry", { permanentSoftwareName: "fw", pluginName: "Test", versionCode: 1 }],
    [
      "the program, when its highest version has no notes",
      { permanentSoftwareName: CLIENT_RELEASE_NOTES, pluginName: "" },
    ],
  ])("shows No Release Notes Found for %s", (_case, reference) => {
    const h = harness();
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_RELEASE_NOTES_ENTRIES, { releaseNotesEntries: [entry(4)] }),
    );
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_APP_INSTALL_INFORMATION, {
        updates: [{ version: "2.0.0", releaseNotes: "## Two" }],
        outdatedUpdates: [{ version: "3.0.0" }],
      }),
    );
    renderScreen(h, <ReleaseNotesDialog />);
    dispatchNow(h.store, setViewingReleaseNotes(reference));
    expect(screen.getByRole("heading", { name: "No Release Notes Found" })).toBeTruthy();
  });

  // Both lists are compared together, so the offered 2.1.0 loses to 2.10.0 from the outdated list.
  // Two records share 2.10.0, and the one further down the list wins.
  it("shows the program's notes of its highest version, the later of equal ones", () => {
    const h = harness();
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_APP_INSTALL_INFORMATION, {
        updates: [{ version: "2.1.0", releaseNotes: "## Offered" }],
        outdatedUpdates: [
          { version: "2.10.0", releaseNotes: "## Earlier copy" },
          { version: "1.9.0", releaseNotes: "## Old" },
          { version: "2.10.0", releaseNotes: "## Later copy" },
        ],
      }),
    );
    renderScreen(h, <ReleaseNotesDialog />);
    dispatchNow(
      h.store,
      setViewingReleaseNotes({ permanentSoftwareName: CLIENT_RELEASE_NOTES, pluginName: "" }),
    );
    expect(screen.getByText("Gearloom Release Notes")).toBeTruthy();
    // A single heading is expected: for the program one version's notes are shown, not a history
    // as for other software.
    expect(entryHeadings()).toEqual(["Later copy"]);
  });

  it("clears the reference when closed", () => {
    const h = harness();
    renderScreen(h, <ReleaseNotesDialog />);
    dispatchNow(h.store, setViewingReleaseNotes({ permanentSoftwareName: "fw", pluginName: "Test" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The dialog has no open flag of its own, so clearing the reference is what closes it.
    expect(h.store.getState().ui.viewingReleaseNotes).toBeUndefined();
  });
});
