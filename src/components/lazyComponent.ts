import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { loadOnce } from '../lib/loadOnce';

/** A lazily loaded component whose code `load` fetches ahead. */
export type LazyComponent<P> = LazyExoticComponent<ComponentType<P>> & {
  load(): Promise<{ default: ComponentType<P> }>;
};

/**
 * A lazy component (its chunk is fetched when it is first drawn, and it suspends meanwhile) whose
 * code can also be fetched ahead with `load`: once fetched, its first drawing does not suspend at
 * all. A failed fetch goes to the nearest error boundary, as a lazy component's does; a later `load`
 * tries again.
 */
export function lazyComponent<P extends object>(fetch: () => Promise<{ default: ComponentType<P> }>): LazyComponent<P> {
  const { load, current } = loadOnce(fetch);
  // A settled module is handed over as a thenable that answers at once, which the lazy component
  // takes without suspending.
  const Lazy = lazy(() => {
    const loaded = current();
    if (!loaded) return load();
    return { then: (resolve: (m: typeof loaded) => void) => resolve(loaded) } as unknown as Promise<typeof loaded>;
  });
  return Object.assign(Lazy, { load });
}
