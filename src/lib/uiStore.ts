// The transient open and closed flags of the shell's drawer, panels and dialogs. A store of its own,
// apart from the app store: nothing here is persisted with the workspace or synced. Only the outline
// flag survives a restart, through its own key in the small string store.

import { create } from 'zustand';
import { stringStore } from './collabSwitch';

export const OUTLINE_KEY = 'kestrine-outline-open';

export interface UiFlags {
  mobileNavOpen: boolean;
  quickSwitcherOpen: boolean;
  outlineOpen: boolean;
  mindMapOpen: boolean;
  knowledgeOpen: boolean;
  projectsOpen: boolean;
  homeView: boolean;
  pluginsOpen: boolean;
  newNoteOpen: boolean;
  loginOpen: boolean;
}

export interface UiActions {
  setMobileNavOpen(open: boolean): void;
  toggleMobileNav(): void;
  setQuickSwitcherOpen(open: boolean): void;
  toggleQuickSwitcher(): void;
  setOutlineOpen(open: boolean): void;
  toggleOutline(): void;
  setMindMapOpen(open: boolean): void;
  toggleMindMap(): void;
  setKnowledgeOpen(open: boolean): void;
  toggleKnowledge(): void;
  setProjectsOpen(open: boolean): void;
  toggleProjects(): void;
  setHomeView(on: boolean): void;
  toggleHomeView(): void;
  setPluginsOpen(open: boolean): void;
  togglePlugins(): void;
  setNewNoteOpen(open: boolean): void;
  toggleNewNote(): void;
  /** The sign-in dialog has a setter only. */
  setLoginOpen(open: boolean): void;
}

/** A page just made for writing: its editor takes the caret when the page view shows it. */
export interface UiCaret {
  caretPageId: string | null;
  setCaretPageId(id: string | null): void;
}

export type UiState = UiFlags & UiActions & UiCaret;

/** The outline starts open unless the key holds exactly "0"; an unreadable store starts it open. */
export function readOutlinePreference(strings: Storage | null = stringStore()): boolean {
  try {
    return strings?.getItem(OUTLINE_KEY) !== '0';
  } catch {
    return true;
  }
}

/** Stores "1" for open and "0" for closed; a failed write is ignored. */
export function writeOutlinePreference(open: boolean, strings: Storage | null = stringStore()): void {
  try {
    strings?.setItem(OUTLINE_KEY, open ? '1' : '0');
  } catch {
    // The preference is a convenience: the flag changes all the same.
  }
}

/** Makes one UI flag store; the app has one (`useUiStore`), tests make their own. */
export function createUiStore(strings: Storage | null = stringStore()) {
  return create<UiState>()((set) => {
    const setter = (flag: keyof UiFlags) => (value: boolean) =>
      set((s) => (s[flag] === value ? s : { [flag]: value }));
    const toggler = (flag: keyof UiFlags) => () => set((s) => ({ [flag]: !s[flag] }));
    return {
      mobileNavOpen: false,
      quickSwitcherOpen: false,
      outlineOpen: readOutlinePreference(strings),
      mindMapOpen: false,
      knowledgeOpen: false,
      projectsOpen: false,
      homeView: false,
      pluginsOpen: false,
      newNoteOpen: false,
      loginOpen: false,

      setMobileNavOpen: setter('mobileNavOpen'),
      toggleMobileNav: toggler('mobileNavOpen'),
      setQuickSwitcherOpen: setter('quickSwitcherOpen'),
      toggleQuickSwitcher: toggler('quickSwitcherOpen'),
      setOutlineOpen: (open) => {
        writeOutlinePreference(open, strings);
        set((s) => (s.outlineOpen === open ? s : { outlineOpen: open }));
      },
      toggleOutline: () =>
        set((s) => {
          const open = !s.outlineOpen;
          writeOutlinePreference(open, strings);
          return { outlineOpen: open };
        }),
      setMindMapOpen: setter('mindMapOpen'),
      toggleMindMap: toggler('mindMapOpen'),
      setKnowledgeOpen: setter('knowledgeOpen'),
      toggleKnowledge: toggler('knowledgeOpen'),
      setProjectsOpen: setter('projectsOpen'),
      toggleProjects: toggler('projectsOpen'),
      setHomeView: setter('homeView'),
      toggleHomeView: toggler('homeView'),
      setPluginsOpen: setter('pluginsOpen'),
      togglePlugins: toggler('pluginsOpen'),
      setNewNoteOpen: setter('newNoteOpen'),
      toggleNewNote: toggler('newNoteOpen'),
      setLoginOpen: setter('loginOpen'),
      caretPageId: null,
      setCaretPageId: (id) => set((s) => (s.caretPageId === id ? s : { caretPageId: id })),
    };
  });
}

export const useUiStore = createUiStore();
