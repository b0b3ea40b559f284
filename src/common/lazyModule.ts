/** A module loaded on demand, once: `load` starts the import (again after a failed one) and
 * `loaded` gives the module synchronously once it is in, so a screen can show it at once. */
export interface LazyModule<M> {
  load(): Promise<M>;
  readonly loaded: M | undefined;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let module: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    load() {
      loading ??= importer().then(
        (m) => (module = m),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      );
      return loading;
    },
    get loaded() {
      return module;
    },
  };
}
