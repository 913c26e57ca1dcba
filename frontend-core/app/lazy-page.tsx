import { Spinner } from "@blueprintjs/core";
import { lazy, Suspense, type ComponentType, type ReactElement } from "react";

/** A page drawn from code that is loaded when the page is first drawn or preloaded. */
export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  /** Starts loading the page's code; later calls wait for the same load. */
  preload(): Promise<unknown>;
}

/**
 * A page whose code stays out of the window's start-up script: the window evaluates it only when the
 * page is first drawn (a spinner shows meanwhile) or preloaded.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const start = () => (loading ??= load().then((component) => ({ default: component })));
  const Loaded = lazy(start);
  const Page = (props: P) => (
    <Suspense fallback={<Spinner className="gl-page-loading" aria-label="Loading" />}>
      <Loaded {...props} />
    </Suspense>
  );
  return Object.assign(Page, { preload: start });
}

/** Preloads the pages once the window has nothing else to do, so that opening one shows it at once. */
export function preloadWhenIdle(pages: readonly LazyPage<never>[]): void {
  const preload = () => {
    for (const page of pages) page.preload().catch(() => {});
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(preload);
  else setTimeout(preload, 0);
}
