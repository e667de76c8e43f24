/**
 * A component in a chunk of its own, loaded when it is first needed or when
 * `preload` asks for it. Once the chunk is in it renders at once: React holds
 * back a suspended boundary's content for up to 300 ms after its fallback, so
 * a component that suspends even for a chunk already fetched would show that
 * much later.
 */
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { LoadBoundary, LoadFailure } from "./load-boundary.js";

export interface OnDemand<P extends object> {
  Component: (props: P) => ReactNode;
  preload(): Promise<ComponentType<P>>;
  isLoaded(): boolean;
}

export interface OnDemandOptions {
  /** Shows while the chunk loads, inside a suspense boundary of its own. */
  fallback?: ReactNode;
  /**
   * Shows while the chunk loads, and the component takes its place the moment
   * it is in, with no suspense boundary to hold it back: for a component with
   * nothing to keep from before it arrived (a panel's frame).
   */
  placeholder?: ReactNode;
}

/** Without `fallback` or `placeholder` the nearest suspense boundary above waits. */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>, options: OnDemandOptions = {}): OnDemand<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed load is tried again the next time the component is needed.
        loading = undefined;
        throw error;
      },
    ));
  const Waiting = lazy(() => preload().then((component) => ({ default: component })));
  function Placeheld(props: P) {
    const [Now, setNow] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Now) return;
      let live = true;
      preload().then(
        (component) => live && setNow(() => component),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Now]);
    if (Now) return <Now {...props} />;
    return failed ? <LoadFailure /> : options.placeholder;
  }
  function OnDemandComponent(props: P) {
    // Decided once per mounted instance: switching from the lazy wrapper to the loaded component later
    // would be another element type, and React would mount the component afresh, losing its state.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    if ("placeholder" in options) return <Placeheld {...props} />;
    if (!("fallback" in options)) {
      return (
        <LoadBoundary>
          <Waiting {...props} />
        </LoadBoundary>
      );
    }
    return (
      <LoadBoundary>
        <Suspense fallback={options.fallback}>
          <Waiting {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return { Component: OnDemandComponent, preload, isLoaded: () => loaded !== undefined };
}
