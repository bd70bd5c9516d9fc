/*
 * Checks the flag store of the shell: how the outline preference is read and written back, and
 * that the other flags leave the string store alone. Each case builds its own store over its own
 * storage object, so nothing carries over between cases. State is fetched with `getState()` again
 * after a change, because zustand puts a new state object in place of the old one.
 */
import { describe, expect, it } from 'vitest';
import { memoryStrings } from '../test/persistHarness';
import { OUTLINE_KEY, createUiStore, readOutlinePreference, type UiFlags } from './uiStore';

const broken = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
} as unknown as Storage;

describe('the outline preference', () => {
  it.each([
    ['nothing stored', null, true],
    ['"0"', '0', false],
    ['"1"', '1', true],
    ['other text', 'closed', true],
  ])('with %s the outline starts %s', (_name, value, open) => {
    const strings = memoryStrings();
    // For null the key is never set; `getItem` then gives null, which is not "0", so the outline
    // is open.
    if (value !== null) strings.setItem(OUTLINE_KEY, value);
    expect(readOutlinePreference(strings)).toBe(open);
    expect(createUiStore(strings).getState().outlineOpen).toBe(open);
  });

  it('starts open when the string store cannot be read, and the flag still changes when it cannot be written', () => {
    expect(readOutlinePreference(broken)).toBe(true);
    const ui = createUiStore(broken);
    // The write happens inside the state updater, so an error escaping from it would lose the flag
    // change as well; it has to be caught there.
    ui.getState().toggleOutline();
    expect(ui.getState().outlineOpen).toBe(false);
  });

  it('toggled twice from the default leaves "1" stored and the outline open', () => {
    const strings = memoryStrings();
    const ui = createUiStore(strings);
    ui.getState().toggleOutline();
    expect(strings.getItem(OUTLINE_KEY)).toBe('0');
    ui.getState().toggleOutline();
    expect(strings.getItem(OUTLINE_KEY)).toBe('1');
    expect(ui.getState().outlineOpen).toBe(true);
    ui.getState().setOutlineOpen(false);
    expect(strings.getItem(OUTLINE_KEY)).toBe('0');
  });
});

describe('the flags', () => {
  // The outline flag is absent here because it starts open and writes its key.
  const flags: Array<[keyof UiFlags, string, string | null]> = [
    ['mobileNavOpen', 'setMobileNavOpen', 'toggleMobileNav'],
    ['quickSwitcherOpen', 'setQuickSwitcherOpen', 'toggleQuickSwitcher'],
    ['mindMapOpen', 'setMindMapOpen', 'toggleMindMap'],
    ['knowledgeOpen', 'setKnowledgeOpen', 'toggleKnowledge'],
    ['projectsOpen', 'setProjectsOpen', 'toggleProjects'],
    ['homeView', 'setHomeView', 'toggleHomeView'],
    ['pluginsOpen', 'setPluginsOpen', 'togglePlugins'],
    ['newNoteOpen', 'setNewNoteOpen', 'toggleNewNote'],
    ['loginOpen', 'setLoginOpen', null],
  ];

  it.each(flags)('%s starts false, has its setter and toggle, and touches no stored key', (flag, setter, toggle) => {
    const strings = memoryStrings();
    const ui = createUiStore(strings);
    const state = ui.getState() as unknown as Record<string, unknown>;
    expect(state[flag]).toBe(false);
    // `state` is the snapshot from before the change: its functions still work, but its flags stay
    // as they were, hence the fresh `getState()` below.
    (state[setter] as (v: boolean) => void)(true);
    expect(ui.getState()[flag]).toBe(true);
    if (toggle) {
      (ui.getState() as unknown as Record<string, () => void>)[toggle]();
      expect(ui.getState()[flag]).toBe(false);
    } else {
      // The sign-in dialog's flag has a setter only.
      expect(Object.keys(ui.getState()).filter((k) => /^toggleLogin/.test(k))).toEqual([]);
    }
    // Also shows that creating the store only reads the outline key.
    expect(strings.length).toBe(0);
  });
});
