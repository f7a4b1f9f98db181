// Modules the first screen does not need (pages, dialogs) load on first use, or ahead of it once the app is idle
// after its first screen, so that a tap rarely waits for one.
import { type ReactNode, useEffect, useState } from "react";
import { afterFirstPaint } from "./first_paint";

const modules: LazyModule<unknown>[] = [];

/** A module loaded once, on the first `load()` or by `preloadLazyModules`. */
export class LazyModule<M> {
  private _loading: Promise<M> | null = null;
  private _loaded: M | null = null;
  private _arrived: { promise: Promise<M>; resolve: (module: M) => void } | null = null;

  constructor(private readonly _import: () => Promise<M>) {
    modules.push(this as LazyModule<unknown>);
  }

  /** The module, once loaded. */
  get loaded(): M | null {
    return this._loaded;
  }

  /** Settles with the module once it has loaded, whoever asked for it; never when it does not. */
  arrived(): Promise<M> {
    if (this._loaded !== null) return Promise.resolve(this._loaded);
    if (this._arrived === null) {
      let resolve: (module: M) => void = () => {};
      const promise = new Promise<M>((settle) => {
        resolve = settle;
      });
      this._arrived = { promise, resolve };
    }
    return this._arrived.promise;
  }

  load(): Promise<M> {
    if (this._loading === null) {
      const loading = this._import().then((module) => {
        this._loaded = module;
        this._arrived?.resolve(module);
        return module;
      });
      // A chunk that did not arrive may arrive at the next try.
      loading.catch(() => {
        if (this._loading === loading) this._loading = null;
      });
      this._loading = loading;
    }
    return this._loading;
  }
}

/** Load every lazy module, one after the other, when the page is idle. */
export function preloadLazyModules(): void {
  const idle = (next: () => void) =>
    typeof requestIdleCallback === "function" ? requestIdleCallback(next) : setTimeout(next, 50);
  let at = 0;
  const step = () => {
    const module = modules[at++];
    if (module === undefined) return;
    module.load().then(
      () => idle(step),
      () => idle(step),
    );
  };
  idle(step);
}

/** Load every lazy module now, and those that loading them brings; tests do so before any of them runs. */
export async function loadLazyModules(): Promise<void> {
  for (let at = 0; at < modules.length; at++) await modules[at]?.load();
}

/**
 * A view drawn from a lazy module: at once when it is loaded, else as soon as it is. A view of the first screen asks
 * for its module only once that screen is painted (a closed drawer's rows, say, are not what the rider sees first).
 */
export function LazyView<M>(props: { module: LazyModule<M>; render: (module: M) => ReactNode }) {
  const { module, render } = props;
  const [loaded, setLoaded] = useState(module.loaded);
  useEffect(() => {
    if (loaded !== null) return;
    let live = true;
    Promise.race([module.arrived(), afterFirstPaint().then(() => module.load())]).then(
      (m) => {
        if (live) setLoaded(m);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [module, loaded]);
  return loaded === null ? null : render(loaded);
}
