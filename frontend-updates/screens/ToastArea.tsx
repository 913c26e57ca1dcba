import { Classes, Portal, Toast, type Toaster, type ToastOptions } from "@blueprintjs/core";
import { useEffect, useRef, useState } from "react";
import { setToaster } from "#frontend-core/app/toasts.ts";

// The window's toast area holds at most one toast. It is drawn here rather than by the kit's overlay
// toaster, whose transitions share one element between a leaving and an arriving toast: a toast that
// replaced another at once stayed hidden behind the old one.

/** The window's single toast; registered as the toaster that showToast uses while it is drawn. */
export function ToastArea() {
  const [toast, setToast] = useState<ToastOptions | undefined>();
  const shown = useRef<ToastOptions | undefined>(undefined);
  shown.current = toast;

  useEffect(() => {
    let counter = 0;
    const toaster: Toaster = {
      show(props, key) {
        const next = { ...props, key: key ?? `toast-${++counter}` };
        setToast(next);
        return next.key;
      },
      dismiss(key) {
        setToast((current) => (current?.key === key ? undefined : current));
      },
      clear() {
        setToast(undefined);
      },
      getToasts: () => (shown.current ? [shown.current] : []),
    };
    setToaster(toaster);
    return () => setToaster(undefined);
  }, []);

  const dismissShown = (key: string) => setToast((current) => (current?.key === key ? undefined : current));
  return (
    <Portal>
      <div
        className={`${Classes.TOAST_CONTAINER} ${Classes.TOAST_CONTAINER}-top ${Classes.TOAST_CONTAINER}-in-portal`}
      >
        {toast && <ShownToast key={toast.key} toast={toast} onGone={dismissShown} />}
      </div>
    </Portal>
  );
}

function ShownToast({ toast, onGone }: { toast: ToastOptions; onGone: (key: string) => void }) {
  const { key, onDismiss, ...props } = toast;
  return (
    <Toast
      {...props}
      onDismiss={(timeoutExpired) => {
        onGone(key);
        onDismiss?.(timeoutExpired);
      }}
    />
  );
}
