// One observable state: every change installs a new snapshot, so views comparing by identity redraw.

export interface Store<S> {
  get(): S;
  set(patch: Partial<S>): void;
  /** Runs `fn`; the changes it makes reach the listeners once, when it ends. */
  batch(fn: () => void): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  let depth = 0;
  let changed = false;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of listeners) listener();
  };
  return {
    get: () => state,
    set(patch) {
      state = { ...state, ...patch };
      if (depth > 0) changed = true;
      else notify();
    },
    batch(fn) {
      depth += 1;
      try {
        fn();
      } finally {
        depth -= 1;
        if (depth === 0 && changed) {
          changed = false;
          notify();
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
