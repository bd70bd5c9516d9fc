import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppStore } from './lib/store/appStore';
import { useUiStore } from './lib/uiStore';
import { initTheme } from './lib/theme';
import { hasReadStoredState, onStoredStateRead } from './lib/store/hydration';
import { isLive } from './lib/pageModel';
import { ErrorBoundary } from './components/ErrorBoundary';
import { StorageToast } from './components/StorageToast';
import { Sidebar, focusSidebarSearch } from './components/Sidebar';
import { HomePage } from './components/HomePage';
import { hasMod, isComposing } from './components/keys';
import { endHoldSoon, holdTypedKeys } from './components/typeAhead';
import { TypingHold } from './components/TypingHold';

const PageView = lazy(() => import('./editor/PageView'));
// The sign-in screen's form and its server client load only where the gate stands.
const LoginScreen = lazy(() => import('./components/LoginScreen'));
const QuickSwitcher = lazy(() => import('./components/QuickSwitcher'));
const LoginDialog = lazy(() => import('./components/LoginDialog'));
const NewNoteDialog = lazy(() => import('./components/NewNoteDialog'));
const MindMapView = lazy(() => import('./components/MindMapView'));

/** First background sync after the stored state has been read, then one every five minutes. */
export const FIRST_SYNC_MS = 1500;
export const SYNC_INTERVAL_MS = 5 * 60 * 1000;

/** Starts a background sync when signed in with automatic sync on; the outcome is not looked at. */
function syncTick(): void {
  const s = useAppStore.getState();
  if (s.sync.token && s.sync.autoSync) void s.syncNow();
}

/**
 * Stands in for the page view while its code loads. When a page was just made for writing, what is
 * typed meanwhile waits for its editor instead of being lost.
 */
function PageViewLoading() {
  useLayoutEffect(() => {
    if (useUiStore.getState().caretPageId === null) return;
    holdTypedKeys();
    return endHoldSoon;
  }, []);
  return <div className="ks-main-empty" />;
}

/**
 * The root screen: waits for the stored state, lands on an account with a live page, hides the
 * workbench behind the sign-in gate while no session token exists, runs the background sync and
 * owns the global shortcuts.
 */
export function App() {
  const token = useAppStore((s) => s.sync.token);
  const mobileNavOpen = useUiStore((s) => s.mobileNavOpen);
  const homeView = useUiStore((s) => s.homeView);
  const switcherOpen = useUiStore((s) => s.quickSwitcherOpen);
  const [hydrated, setHydrated] = useState(hasReadStoredState);
  const [viewReady, setViewReady] = useState(false);
  const gated = viewReady && !token;

  // Refs for the window listeners, which live as long as App.
  const landed = useRef(false);
  const armed = useRef(false);
  const themeStarted = useRef(false);
  // Up to date from the moment the screen shows it, so a key pressed right after never sees an
  // older state than the one on screen.
  const state = useRef({ viewReady, gated });
  useLayoutEffect(() => {
    state.current = { viewReady, gated };
  });

  useEffect(() => {
    if (themeStarted.current) return;
    themeStarted.current = true;
    initTheme();
  }, []);

  useEffect(() => {
    useUiStore.getState().setMobileNavOpen(false);
  }, []);

  useEffect(() => {
    if (hydrated) return;
    const off = onStoredStateRead(() => setHydrated(true));
    if (hasReadStoredState()) setHydrated(true);
    return off;
  }, [hydrated]);

  // Landing, once the stored state has been read.
  useEffect(() => {
    if (!hydrated || landed.current) return;
    landed.current = true;
    useAppStore.getState().ensureAccount();
    const s = useAppStore.getState();
    const live = s.pages.filter(isLive);
    if (live.length === 0) s.createPage(null);
    else if (!s.activePageId || !live.some((p) => p.id === s.activePageId)) s.setActivePageId(live[0].id);
    useUiStore.getState().setHomeView(true);
    setViewReady(true);
  }, [hydrated]);

  // The landing's own change of the open page is processed before this timer fires, so it does
  // not count as a page change.
  useEffect(() => {
    if (!viewReady) return;
    const timer = setTimeout(() => {
      armed.current = true;
    }, 0);
    return () => clearTimeout(timer);
  }, [viewReady]);

  // Home view and drawer rules, on changes of the open page and of the session token.
  useEffect(
    () =>
      useAppStore.subscribe((s, prev) => {
        const ui = useUiStore.getState();
        if (s.activePageId !== prev.activePageId) {
          ui.setMobileNavOpen(false);
          if (armed.current && ui.homeView) ui.setHomeView(false);
        }
        if (s.sync.token && s.sync.token !== prev.sync.token) ui.setHomeView(true);
      }),
    [],
  );

  useEffect(() => {
    if (!hydrated) return;
    const first = setTimeout(syncTick, FIRST_SYNC_MS);
    const every = setInterval(syncTick, SYNC_INTERVAL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(every);
    };
  }, [hydrated]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isComposing(e)) return;
      const ui = useUiStore.getState();
      if (e.key === 'Escape' && ui.mobileNavOpen) ui.setMobileNavOpen(false);
      if (!hasMod(e)) return;
      // Nothing opens or creates before the stored state has been read (it would be lost or
      // land in the wrong account), nor while the sign-in gate stands.
      const { viewReady: ready, gated: behindGate } = state.current;
      const mayOpen = ready && !behindGate;
      if (e.key === 'n') {
        e.preventDefault();
        if (mayOpen) ui.setNewNoteOpen(true);
      }
      if (e.key === 'k') {
        e.preventDefault();
        focusSidebarSearch();
      }
      if (e.key === 'p' || e.key === 'P') {
        e.preventDefault();
        if (mayOpen) {
          // What is typed right after the shortcut goes to the switcher, also from a field and
          // while the switcher's code is on its way.
          if (!ui.quickSwitcherOpen) holdTypedKeys(window, { fromField: true });
          ui.toggleQuickSwitcher();
        }
      }
      if (e.shiftKey && (e.key === 'm' || e.key === 'M')) {
        e.preventDefault();
        if (mayOpen) ui.toggleMindMap();
      }
      if (e.shiftKey && (e.key === 'k' || e.key === 'K')) {
        e.preventDefault();
        if (mayOpen) ui.toggleKnowledge();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="ks-app" data-app-mounted="">
      {gated ? (
        <Suspense fallback={<div className="ks-login-screen" />}>
          <LoginScreen />
        </Suspense>
      ) : (
        <div className="ks-workbench" data-workbench={viewReady ? 'ready' : 'loading'}>
          <Sidebar />
          <main className="ks-main">
            {!viewReady ? (
              <div className="ks-main-empty" />
            ) : homeView ? (
              <HomePage />
            ) : (
              <Suspense fallback={<PageViewLoading />}>
                <PageView />
              </Suspense>
            )}
          </main>
          {mobileNavOpen && (
            <div className="ks-scrim" aria-hidden="true" onClick={() => useUiStore.getState().setMobileNavOpen(false)} />
          )}
          <StorageToast />
          {switcherOpen && (
            <Suspense fallback={<TypingHold onEscape={() => useUiStore.getState().setQuickSwitcherOpen(false)} />}>
              <QuickSwitcher />
            </Suspense>
          )}
          <Suspense fallback={null}>
            <MindMapView />
            <NewNoteDialog />
            <LoginDialog />
          </Suspense>
        </div>
      )}
    </div>
  );
}

/** The error screen around `App`, so that a failure while rendering `App` itself still reaches it. */
export function Root() {
  return (
    <ErrorBoundary>
      <App />
    </ErrorBoundary>
  );
}
