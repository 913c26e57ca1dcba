/*
 * Shows the open error boxes one at a time from the list kept in error-boxes.ts. Confirming
 * dismisses the first box by id, which publishes a shorter list and so brings up the next one.
 */
import { Alert, Intent } from "@blueprintjs/core";
import { useSyncExternalStore } from "react";
import { dismissErrorBox, errorBoxSnapshot, onErrorBoxesChanged } from "./error-boxes.ts";

/** Shows the oldest open error box as a modal alert. */
export function ErrorBoxAlert() {
  // The snapshot stays the same array until a publish replaces it, as useSyncExternalStore
  // requires.
  const boxes = useSyncExternalStore(onErrorBoxesChanged, errorBoxSnapshot);
  const box = boxes[0];
  return (
    <Alert
      isOpen={box !== undefined}
      intent={Intent.DANGER}
      icon="error"
      confirmButtonText="OK"
      canEscapeKeyCancel={false}
      onConfirm={() => box && dismissErrorBox(box.id)}
    >
      {box && (
        <>
          <h4 className="bp6-heading">{box.title}</h4>
          <p>{box.text}</p>
        </>
      )}
    </Alert>
  );
}
