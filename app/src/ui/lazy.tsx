/**
 * Views whose code is fetched the first time they are shown, so the first screen downloads only
 * what it draws. Until the code is there the view draws nothing; a failed fetch is tried again
 * the next time the view is shown.
 */
import type { ComponentType, VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { log } from "../platform/log.ts";

export interface LazyView<P> {
  (props: P): VNode | null;
  /** Starts fetching the code (once); resolves to the loaded view. */
  preload(): Promise<ComponentType<P>>;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const preload = (): Promise<ComponentType<P>> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= load().then(
      (view) => {
        loaded = view;
        return view;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P): VNode | null {
    const [view, setView] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (view) return;
      let live = true;
      preload().then(
        (ready) => {
          if (live) setView(() => ready);
        },
        (error: unknown) => log.info(`Screen load failed>> ${String(error)}`),
      );
      return () => {
        live = false;
      };
    }, [view]);
    const View = view;
    return View ? <View {...props} /> : null;
  }

  return Object.assign(Lazy, { preload });
}
