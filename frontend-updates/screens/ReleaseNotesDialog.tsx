/*
 * Shows release notes in a dialog whose open state and content both derive from one store value,
 * the viewed reference. A reference to the program takes its notes from the install information,
 * while any other takes the matching entries from the stored list. On both paths releaseNotesHtml
 * converts the text before it is set as raw HTML. Closing dispatches an undefined reference.
 */
import { Dialog, DialogBody, H3 } from "@blueprintjs/core";
import { useMemo } from "react";
import { tt } from "#frontend-core/i18n/tt.ts";
import { setViewingReleaseNotes } from "#frontend-core/store/actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import {
  selectAppInstallInformation,
  selectOutdatedAppUpdateInformation,
  selectReleaseNotesEntries,
  selectSoftwareTypes,
  selectViewingReleaseNotes,
} from "#frontend-core/store/selectors.ts";
import { findHumanReadableSoftwareName } from "../catalogue/software-names.ts";
import { clientReleaseNotes, isClientReleaseNotes, releaseNotesEntriesFor } from "./release-notes.ts";
import { releaseNotesHtml } from "./release-notes-html.ts";
import "./screens.css";

/** The release notes of the software (or of the program) that the store names; closed while it names none. */
export function ReleaseNotesDialog() {
  const dispatch = useAppDispatch();
  const reference = useAppSelector(selectViewingReleaseNotes);
  const entries = useAppSelector(selectReleaseNotesEntries);
  const softwareTypes = useAppSelector(selectSoftwareTypes);
  const appInstallInformation = useAppSelector(selectAppInstallInformation);
  const outdated = useAppSelector(selectOutdatedAppUpdateInformation);

  // Memoised so that the notes are not converted again on each render. All five store values read
  // inside are dependencies, so a change to one of them rebuilds title and bodies.
  const { title, bodies } = useMemo(() => {
    if (!reference) return { title: "", bodies: [] as string[] };
    if (isClientReleaseNotes(reference)) {
      // Only undefined counts as having no notes; an empty text would still make one body.
      const notes = clientReleaseNotes(appInstallInformation, outdated);
      return {
        title: `Gearloom ${tt("lbl_release_notes")}`,
        bodies: notes === undefined ? [] : [releaseNotesHtml(notes)],
      };
    }
    // A software missing from the software types is titled with its permanent name.
    const name =
      findHumanReadableSoftwareName(softwareTypes, reference.permanentSoftwareName, reference.pluginName) ??
      reference.permanentSoftwareName;
    return {
      title: `${name} ${tt("lbl_release_notes")}`,
      bodies: releaseNotesEntriesFor(reference, entries).map((entry) => releaseNotesHtml(entry.contents)),
    };
  }, [reference, entries, softwareTypes, appInstallInformation, outdated]);

  // A reference whose notes are not found still opens the dialog, with the heading for the empty
  // case.
  return (
    <Dialog
      isOpen={reference !== undefined}
      title={title}
      className="gl-release-notes-dialog"
      onClose={() => dispatch(setViewingReleaseNotes(undefined))}
    >
      <DialogBody>
        {bodies.length === 0 ? (
          <H3>No Release Notes Found</H3>
        ) : (
          bodies.map((html, index) => (
            // The text was sanitised by releaseNotesHtml.
            <div key={index} className="gl-release-notes-entry" dangerouslySetInnerHTML={{ __html: html }} />
          ))
        )}
      </DialogBody>
    </Dialog>
  );
}
