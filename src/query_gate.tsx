// Gives the views the fetched-data cache once its module is loaded. Every page that fetches waits
// for `loadQueryScope()` before it is shown (see `page` in the routes), so the cache is in place
// before anything reads it; the sign-in pages are shown without it and never load it.
import { type ComponentType, type ReactNode, useSyncExternalStore } from "react";

type Scope = ComponentType<{ children: ReactNode }>;

let scope: Scope | null = null;
let loading: Promise<Scope> | null = null;
const listeners = new Set<() => void>();

/** Loads the cache's module (once); resolves when the gates show it. */
export function loadQueryScope(): Promise<Scope> {
  loading ??= import("./query_scope").then(
    (m) => {
      scope = m.QueryScope;
      for (const listener of listeners) listener();
      return m.QueryScope;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Its children inside the fetched-data cache once that is loaded; as they are until then. */
export function QueryGate(props: { children: ReactNode }) {
  const Loaded = useSyncExternalStore(subscribe, () => scope);
  return Loaded ? <Loaded>{props.children}</Loaded> : props.children;
}
