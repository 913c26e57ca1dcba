import { lazy, Suspense, useState } from "react";
import { useAppSelector } from "#frontend-core/store/hooks.ts";
import { selectViewingReleaseNotes } from "#frontend-core/store/selectors.ts";

const Loaded = lazy(() =>
  import("./ReleaseNotesDialog.tsx").then((dialog) => ({ default: dialog.ReleaseNotesDialog })),
);

/**
 * The release notes dialog for screens drawn at start: its code (with the Markdown reader) loads when notes
 * are first shown, and it stays mounted from then on so that it closes as it opens.
 */
export function LazyReleaseNotesDialog() {
  const viewing = useAppSelector(selectViewingReleaseNotes) !== undefined;
  const [shown, setShown] = useState(viewing);
  if (viewing && !shown) setShown(true);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <Loaded />
    </Suspense>
  );
}
