// Lets DOM tests run the real screens against a store made by the factory. A test file replaces the
// app store module with one whose `useAppStore` and `appStore` speak to whichever store the test
// handed to `setTestStore`:
//
//   vi.mock('../lib/store/appStore', async (importActual) => ({
//     ...(await importActual<typeof import('../lib/store/appStore')>()),
//     ...(await import('../test/boundAppStore')).boundStoreModule,
//   }));
import { useStore } from 'zustand';
import type { AppStore } from '../lib/store/appStore';
import type { AppState } from '../lib/store/state';

let current: AppStore | null = null;

function store(): AppStore {
  if (!current) throw new Error('setTestStore(store) first');
  return current;
}

/** Every later render and call goes to `next`. */
export function setTestStore(next: AppStore): AppStore {
  current = next;
  return next;
}

const useBound = <T,>(selector?: (state: AppState) => T) => useStore(store(), selector ?? ((s) => s as unknown as T));

/** The store's own methods (`getState`, `setState`, `subscribe`, `persistence`, …) of the current store. */
const bound = new Proxy(useBound, {
  get: (target, prop, receiver) => (prop in target ? Reflect.get(target, prop, receiver) : Reflect.get(store(), prop)),
  has: (target, prop) => prop in target || prop in store(),
});

export const boundStoreModule = { useAppStore: bound, appStore: bound };
