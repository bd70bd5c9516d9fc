// The start-up and root screen over the app's real stores, persisting into a fake object database:
// each `startPage()` is one start of the page on the same device, so a second one plays a reload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import type { Page } from './lib/types';

/**
 * These aliases are types only and vanish at compile time, so naming the modules here loads
 * nothing. A static value import of the store would keep handing out one instance, whatever
 * `vi.resetModules()` does later.
 */
type AppModule = typeof import('./App');
type StoreModule = typeof import('./lib/store/appStore');
type UiModule = typeof import('./lib/uiStore');

interface Started {
  App: AppModule['App'];
  store: StoreModule['appStore'];
  ui: UiModule['useUiStore'];
}

/**
 * Holds the starts of the running test, those made inside `seed` included, until `afterEach`
 * empties the list.
 */
const started: Started[] = [];

// Every start imports the whole app afresh, which alone takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 20000 });

/** One start of the page: fresh modules (and so fresh stores) on this device's records. */
async function startPage(): Promise<Started> {
  vi.resetModules();
  // All three imports follow the same reset and share one set of modules, so `App` reads exactly
  // the stores returned here. With a reset in between, a test would change state that the screen
  // does not listen to.
  const [{ App }, { appStore }, { useUiStore }] = await Promise.all([
    import('./App'),
    import('./lib/store/appStore'),
    import('./lib/uiStore'),
  ]);
  const s = { App, store: appStore, ui: useUiStore };
  started.push(s);
  return s;
}

/**
 * Needs no rendered `App`: `seed` waits here with nothing on screen.
 */
async function untilHydrated(s: Started): Promise<void> {
  await waitFor(() => expect(s.store.persistence.hasHydrated()).toBe(true));
}

/**
 * Landing ends in the ready workbench or at the gate; `data-workbench="loading"` does not count.
 * The gate's loading fallback carries the same class, so the sign-in form itself may still be on
 * its way. Checking before `waitFor` matters to the sync tests, which call this with timeouts and
 * intervals faked.
 */
async function landed(): Promise<void> {
  if (!document.querySelector('[data-workbench="ready"], .ks-login-screen')) {
    await waitFor(() => expect(document.querySelector('[data-workbench="ready"], .ks-login-screen')).not.toBeNull());
  }
  // The screen is committed; let its effects run too.
  await act(async () => {});
}

/** Writes whatever is waiting and lets it land. */
async function flush(s: Started): Promise<void> {
  // The waiting write has to be started before `settled()` is awaited, or the wait could end
  // without it.
  s.store.persistence.flushNow();
  await act(() => s.store.persistence.settled());
}

/**
 * By default a live page at the top level whose title is its id. `fields` is spread last and wins,
 * so `page('t', { deletedAt: 5 })` is in the trash while `page('a')` is not.
 */
function page(id: string, fields: Partial<Page> = {}): Page {
  return { id, title: id, parentId: null, content: '', icon: null, isExpanded: false, createdAt: 1, updatedAt: 1, order: 0, deletedAt: null, ...fields };
}

/** A first start that stores this workspace, signed in, and ends. */
async function seed(fields: { pages: Page[]; activePageId: string | null; token?: string | null }) {
  const s = await startPage();
  // Reading must be over before anything is set, so that a late read cannot replace the seeded
  // workspace.
  await untilHydrated(s);
  s.store.getState().ensureAccount();
  s.store.setState({ pages: fields.pages, activePageId: fields.activePageId });
  // A missing token and a null one differ: leaving it out stores 'stored-token', while an explicit
  // null stores a signed-out workspace. Using `??` here would sign in the "no token" case.
  s.store.getState().setSync({ serverUrl: 'http://127.0.0.1:1', token: fields.token === undefined ? 'stored-token' : fields.token, email: 'a@b.c' });
  await flush(s);
  // Comes after the flush, so the workspace is already stored when this start ends and the next
  // `startPage()` reads it.
  s.store.persistence.detach();
}

/** Holds the notice that reading has finished, to look at the screen before it. */
function holdReading() {
  // Replaces only the notice that `App` waits for; the real store still reads its records. The
  // mock affects modules imported after it, so call this before `startPage()`. Resetting modules
  // does not remove it, which is why callers unmock in a `finally`.
  let read = false;
  let listeners: (() => void)[] = [];
  vi.doMock('./lib/store/hydration', () => ({
    hasReadStoredState: () => read,
    onStoredStateRead: (l: () => void) => {
      listeners.push(l);
      // Builds a new array instead of changing the old one, so a listener that leaves during
      // `release` cannot make the loop skip its neighbour.
      return () => void (listeners = listeners.filter((x) => x !== l));
    },
  }));
  return {
    release: () => {
      // Set before the listeners run, because `App` also asks `hasReadStoredState()` right after
      // subscribing; whoever subscribes late must see the finished state.
      read = true;
      act(() => listeners.forEach((l) => l()));
    },
  };
}

/**
 * Without `cancelable`, `preventDefault()` would have no effect and the `defaultPrevented` checks
 * would fail. `extra` comes last, so the Meta row can switch `ctrlKey` off again.
 */
const key = (k: string, extra: Partial<KeyboardEventInit> = {}) =>
  new KeyboardEvent('keydown', { key: k, ctrlKey: true, bubbles: true, cancelable: true, ...extra });

beforeEach(() => {
  // Replaced once per test and not per start: starts within a test share these records, which is
  // what makes the second one a reload.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});
afterEach(async () => {
  // Unmounting goes first, so `App` clears its timers through the same, possibly faked, functions
  // that made them. Real timers must be back before the awaits below.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The database is found by its global name at every request: let every start of this test write
  // what it still holds before the next test puts a fresh database in its place.
  for (const s of started.splice(0)) {
    // Starts made by `seed` pass through here again although already detached, so these calls must
    // tolerate being repeated.
    s.store.persistence.flushNow();
    await s.store.persistence.settled();
    s.store.persistence.detach();
  }
});

describe('first start', () => {
  it('shows the empty workbench while reading, then only the sign-in screen; one account and one open page', async () => {
    const held = holdReading();
    try {
      const s = await startPage();
      const { container } = render(
        <StrictMode>
          <s.App />
        </StrictMode>,
      );
      // Before the stored state arrives: the workbench with an empty main area, never the gate.
      expect(container.querySelector('[data-app-mounted]')).not.toBeNull();
      expect(container.querySelector('[data-workbench="loading"] .ks-main-empty')).not.toBeNull();
      expect(container.querySelector('.ks-login-screen')).toBeNull();
      await untilHydrated(s);
      // The store has finished reading, yet no account exists: `App` creates it on landing, and
      // landing waits for the held notice.
      expect(s.store.getState().accounts).toEqual([]);
      held.release();
      await landed();
      expect(container.querySelector('.ks-login-screen')).not.toBeNull();
      expect(container.querySelector('[data-workbench]')).toBeNull();
      const state = s.store.getState();
      expect(state.accounts.map((a) => a.name)).toEqual(['我的账户']);
      // Also under strict mode's doubled effects: exactly one page.
      expect(state.pages).toHaveLength(1);
      expect(state.pages[0].title).toBe('无标题页面');
      expect(state.activePageId).toBe(state.pages[0].id);
      expect(s.ui.getState().homeView).toBe(true);
    } finally {
      vi.doUnmock('./lib/store/hydration');
    }
  });

  it('signing in opens the workbench on the home view; signing out brings the gate back', async () => {
    const s = await startPage();
    render(<s.App />);
    await landed();
    // `viewReady` stays true once landing is done, so from here the token alone swaps gate and
    // workbench, without a second landing.
    act(() => s.store.getState().setSync({ token: 't1', email: 'a@b.c' }));
    expect(document.querySelector('[data-workbench="ready"]')).not.toBeNull();
    expect(document.querySelector('.ks-login-screen')).toBeNull();
    expect(s.ui.getState().homeView).toBe(true);
    act(() => s.store.getState().setSync({ token: null, email: null }));
    expect(document.querySelector('.ks-login-screen')).not.toBeNull();
    expect(document.querySelector('[data-workbench]')).toBeNull();
  });
});

describe('landing on stored state', () => {
  it('with a stored token the workbench comes back without signing in; the open page stays', async () => {
    // The open page is deliberately the second one; a landing that simply took the first live page
    // would fail here.
    await seed({ pages: [page('a'), page('b')], activePageId: 'b' });
    const s = await startPage();
    render(<s.App />);
    await landed();
    expect(document.querySelector('[data-workbench="ready"]')).not.toBeNull();
    expect(s.store.getState().sync.token).toBe('stored-token');
    expect(s.store.getState().activePageId).toBe('b');
    expect(s.store.getState().pages.map((p) => p.id)).toEqual(['a', 'b']);
  });

  // In the first row the live pages are a and b, so the stored 't' is not among them and
  // `live[0]`, 'a', opens. A null id fails the earlier emptiness check, while 'gone' passes that
  // one and fails the lookup.
  it.each([
    ['the stored open page is in the trash: the first live page opens', [page('t', { deletedAt: 5 }), page('a'), page('b')], 't', 'a'],
    ['no open page stored: the first live page opens', [page('a'), page('b')], null, 'a'],
    ['the stored open page no longer exists', [page('a')], 'gone', 'a'],
  ])('%s', async (_n, pages, activePageId, expected) => {
    await seed({ pages, activePageId });
    const s = await startPage();
    render(<s.App />);
    await landed();
    expect(s.store.getState().activePageId).toBe(expected);
    // An unchanged count shows that landing picked an existing page instead of creating one.
    expect(s.store.getState().pages).toHaveLength(pages.length);
  });

  it('every page in the trash: a new page is made and opened, the trashed ones stay', async () => {
    await seed({ pages: [page('t1', { deletedAt: 5 }), page('t2', { deletedAt: 6 })], activePageId: 't1' });
    const s = await startPage();
    render(<s.App />);
    await landed();
    const { pages, activePageId } = s.store.getState();
    // No live page is left, so landing calls `createPage(null)`: two trashed pages plus the new
    // one make three, and the null argument gives it no parent.
    expect(pages).toHaveLength(3);
    expect(pages.filter((p) => p.deletedAt).map((p) => p.id)).toEqual(['t1', 't2']);
    const fresh = pages.find((p) => !p.deletedAt)!;
    expect(activePageId).toBe(fresh.id);
    expect(fresh.parentId).toBeNull();
  });
});

describe('home view rules', () => {
  it('a later change of the open page leaves the home view; choosing the open page again does not', async () => {
    await seed({ pages: [page('a'), page('b')], activePageId: 'a' });
    const s = await startPage();
    render(<s.App />);
    await landed();
    expect(s.ui.getState().homeView).toBe(true);
    // The landing arms this rule on a 0 ms timer.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    // The id does not change, so the subscription sees no page change even though the rule is
    // armed by now.
    act(() => s.store.getState().setActivePageId('a'));
    expect(s.ui.getState().homeView).toBe(true);
    act(() => s.store.getState().setActivePageId('b'));
    expect(s.ui.getState().homeView).toBe(false);
    // A sign-in with another account returns to the home view.
    act(() => s.store.getState().setSync({ token: 'other' }));
    expect(s.ui.getState().homeView).toBe(true);
  });

  it('a change of the open page and Escape close the drawer; so does the scrim', async () => {
    await seed({ pages: [page('a'), page('b')], activePageId: 'a' });
    const s = await startPage();
    render(<s.App />);
    await landed();
    act(() => s.ui.getState().setMobileNavOpen(true));
    // No wait for the 0 ms timer is needed here: only leaving the home view depends on arming,
    // closing the drawer does not.
    act(() => s.store.getState().setActivePageId('b'));
    expect(s.ui.getState().mobileNavOpen).toBe(false);
    act(() => s.ui.getState().setMobileNavOpen(true));
    // During composition Escape belongs to the input method, so the handler returns before it
    // looks at the drawer. The same key without the flag closes it below.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true })));
    expect(s.ui.getState().mobileNavOpen).toBe(true);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(s.ui.getState().mobileNavOpen).toBe(false);
    act(() => s.ui.getState().setMobileNavOpen(true));
    // The scrim is in the document only while the drawer is open, hence the reopening just before.
    fireEvent.click(document.querySelector('.ks-scrim')!);
    expect(s.ui.getState().mobileNavOpen).toBe(false);
  });
});

describe('global shortcuts', () => {
  async function signedIn() {
    // Relies on the default token of `seed`; without one the app would land at the gate, where
    // these shortcuts open nothing.
    await seed({ pages: [page('a')], activePageId: 'a' });
    const s = await startPage();
    render(<s.App />);
    await landed();
    return s;
  }

  // Each row has an event of its own, dispatched once. `defaultPrevented` stays set on a used
  // event, so sharing one could hide a shortcut that no longer takes its key.
  it.each([
    ['Mod+N opens the new-note dialog', key('n'), 'newNoteOpen'],
    ['Meta+N too', key('n', { ctrlKey: false, metaKey: true }), 'newNoteOpen'],
    ['Mod+P toggles the quick switcher', key('p'), 'quickSwitcherOpen'],
    ['Mod+Shift+P toggles the quick switcher', key('P', { shiftKey: true }), 'quickSwitcherOpen'],
    ['Mod+Shift+M toggles the mind map', key('M', { shiftKey: true }), 'mindMapOpen'],
    ['Mod+Shift+K toggles the knowledge panel', key('K', { shiftKey: true }), 'knowledgeOpen'],
  ] as const)('%s and takes the key', async (_n, ev, flag) => {
    const s = await signedIn();
    act(() => void window.dispatchEvent(ev));
    expect(ev.defaultPrevented).toBe(true);
    expect(s.ui.getState()[flag]).toBe(true);
  });

  it('Mod+Shift+N does nothing; a composing key does nothing; a stopped key never arrives', async () => {
    const s = await signedIn();
    // The handler compares with a small 'n' only, so the capital that Shift produces matches no
    // branch and the browser keeps the key.
    const shiftN = key('N', { shiftKey: true });
    act(() => void window.dispatchEvent(shiftN));
    expect(shiftN.defaultPrevented).toBe(false);
    act(() => void window.dispatchEvent(key('n', { isComposing: true })));
    const stopper = document.createElement('div');
    document.body.append(stopper);
    stopper.addEventListener('keydown', (e) => e.stopPropagation());
    // `App` listens on the window in the bubbling phase, so an element that stops the event keeps
    // the shortcut to itself.
    act(() => void stopper.dispatchEvent(key('n')));
    expect(s.ui.getState().newNoteOpen).toBe(false);
    stopper.remove();
  });

  it('Mod+K focuses the sidebar\'s search field, found by its own attribute; Shift with a small "k" does both rows', async () => {
    const s = await signedIn();
    // A field placed earlier whose placeholder also begins with "搜索" is not the sidebar's.
    const other = document.createElement('input');
    other.placeholder = '搜索其他';
    document.body.prepend(other);
    const search = document.querySelector<HTMLInputElement>('[data-sidebar-search]')!;
    act(() => void window.dispatchEvent(key('k')));
    expect(search).toHaveFocus();
    // Focus is dropped first, so the second check proves that the second press moved it back.
    search.blur();
    // A small 'k' with Shift matches the search branch and then the Shift branch, so both act. A
    // capital 'K' would only toggle the knowledge panel.
    act(() => void window.dispatchEvent(key('k', { shiftKey: true })));
    expect(search).toHaveFocus();
    expect(s.ui.getState().knowledgeOpen).toBe(true);
    other.remove();
  });

  it('nothing opens before the stored state is read, nor behind the sign-in gate; the print dialog is kept away', async () => {
    await seed({ pages: [page('a')], activePageId: 'a' });
    const held = holdReading();
    let s: Started;
    try {
      s = await startPage();
      render(<s.App />);
      // From here the store is filled but `App` has not been told, so the shortcuts must go by its
      // own landing, not by the store.
      await untilHydrated(s);
      const early = key('n');
      act(() => void window.dispatchEvent(early));
      act(() => void window.dispatchEvent(key('P', { shiftKey: true })));
      expect(early.defaultPrevented).toBe(true);
      expect(s.ui.getState()).toMatchObject({ newNoteOpen: false, quickSwitcherOpen: false });
      held.release();
    } finally {
      vi.doUnmock('./lib/store/hydration');
    }
    await landed();
    expect(document.querySelector('[data-workbench="ready"]')).not.toBeNull();
    act(() => s.store.getState().setSync({ token: null }));
    expect(document.querySelector('.ks-login-screen')).not.toBeNull();
    // Mod+P calls `preventDefault()` before asking whether anything may open, so the key is taken
    // at the gate too while the switcher stays shut.
    const print = key('p');
    act(() => void window.dispatchEvent(print));
    act(() => void window.dispatchEvent(key('n')));
    act(() => void window.dispatchEvent(key('M', { shiftKey: true })));
    expect(print.defaultPrevented).toBe(true);
    expect(s.ui.getState()).toMatchObject({ newNoteOpen: false, quickSwitcherOpen: false, mindMapOpen: false });
  });
});

describe('background sync', () => {
  // Counts are taken before any advance and after each one. With sync on, the clock reads 1499 (0
  // calls), 1500 (1), 300,000 (2) and 600,000 ms (3). The interval runs from the same moment as
  // the first timeout, not from the first sync, so the second call comes 298,500 ms after it.
  it.each([
    ['signed in with automatic sync on: at 1.5 s, then every 5 minutes', 'tok', true, [0, 0, 1, 2, 3]],
    ['automatic sync off: never', 'tok', false, [0, 0, 0, 0, 0]],
    ['no token: never', null, true, [0, 0, 0, 0, 0]],
  ])('%s', async (_n, token, autoSync, counts) => {
    await seed({ pages: [page('a')], activePageId: 'a', token });
    const s = await startPage();
    const syncNow = vi.fn(async () => ({ ok: true }));
    // Every tick looks `syncNow` up in the current state, so replacing it before rendering is
    // enough to count the calls.
    s.store.setState({ syncNow });
    // The database answers on setImmediate, which stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    render(<s.App />);
    // `waitFor` depends on timers that are faked here, so the screen is awaited by handing turns
    // to the database. The limit of 500 turns keeps a failed landing from looping forever.
    for (let i = 0; i < 500 && !document.querySelector('[data-workbench="ready"], .ks-login-screen'); i++) {
      await act(() => new Promise((r) => (globalThis as unknown as { setImmediate(f: () => void): void }).setImmediate(() => r(undefined))));
    }
    await landed();
    // Switching off after the timers have started still works, because each tick reads the setting
    // when it fires. The other rows rely on automatic sync being on by default.
    if (!autoSync) act(() => s.store.getState().setSync({ autoSync: false }));
    const seen: number[] = [syncNow.mock.calls.length];
    for (const ms of [1499, 1, 298_500, 300_000]) {
      act(() => vi.advanceTimersByTime(ms));
      seen.push(syncNow.mock.calls.length);
    }
    expect(seen).toEqual(counts);
  });
});
