// Slash commands: typing "/" opens a small menu of block commands below the typed text, further
// letters filter it, and choosing an entry replaces the "/" and the letters with the chosen block.
//
// The framework's suggestion utility finds the match and reports start, change and end; this module
// gives it the command list, the filter, the menu and its popup. Two things differ from the utility's
// defaults on purpose:
// - Escape only hides the popup; the match stays, so Enter still runs the highlighted entry until the
//   match ends. The utility would end the match, so a key handler of our own takes Escape first.
// - The menu's entries are computed from the query at each report, synchronously, rather than from
//   the utility's asynchronous item fetch: a key pressed right after the "/" acts on the right list.

import { useImperativeHandle, useRef, useState, type ComponentType, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Extension, type ChainedCommands, type Editor, type Range } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState } from '@tiptap/pm/state';
import { Suggestion, type SuggestionKeyDownProps, type SuggestionProps } from '@tiptap/suggestion';
import { autoUpdate, computePosition, flip, offset, shift } from '@floating-ui/dom';
import {
  FilePen,
  Heading1,
  Heading2,
  Heading3,
  Image,
  Info,
  List,
  ListOrdered,
  ListTodo,
  Minus,
  SquareCode,
  Table,
  TextQuote,
  type LucideProps,
} from 'lucide-react';
import { askText } from './askText';
import '../styles/slashCommands.css';

export interface SlashCommandItem {
  /** The entry's name, unique in the list. */
  title: string;
  /** The line shown under the name. */
  description: string;
  icon: ComponentType<LucideProps>;
  /** Replaces the typed range (the "/" and the query) with the entry's block. */
  command: (props: { editor: Editor; range: Range }) => void;
}

export const IMAGE_ADDRESS_PROMPT = '输入图片地址：';

/** A chain that first focuses the editor and removes the typed "/" and query. */
const replaceTyped = (editor: Editor, range: Range) => editor.chain().focus().deleteRange(range);

/**
 * One chain that toggles a list or wrapper around the block and then removes the typed text at its
 * mapped place. The toggle goes first because lifting a block out of a list refuses to work on a
 * transaction that already holds a step (it checks its own positions against the whole mapping), so
 * "无序列表" inside a bullet list would only delete the typed text.
 */
const toggleAroundTyped = (editor: Editor, range: Range, toggle: (chain: ChainedCommands) => ChainedCommands) =>
  toggle(editor.chain().focus())
    .command(({ tr }) => {
      tr.delete(tr.mapping.map(range.from), tr.mapping.map(range.to));
      return true;
    })
    .run();

export const slashCommands: readonly SlashCommandItem[] = [
  {
    title: '标题 1',
    description: '大标题',
    icon: Heading1,
    command: ({ editor, range }) => replaceTyped(editor, range).setNode('heading', { level: 1 }).run(),
  },
  {
    title: '标题 2',
    description: '中标题',
    icon: Heading2,
    command: ({ editor, range }) => replaceTyped(editor, range).setNode('heading', { level: 2 }).run(),
  },
  {
    title: '标题 3',
    description: '小标题',
    icon: Heading3,
    command: ({ editor, range }) => replaceTyped(editor, range).setNode('heading', { level: 3 }).run(),
  },
  {
    title: '无序列表',
    description: '使用项目符号创建列表',
    icon: List,
    command: ({ editor, range }) => toggleAroundTyped(editor, range, (chain) => chain.toggleBulletList()),
  },
  {
    title: '有序列表',
    description: '使用数字创建列表',
    icon: ListOrdered,
    command: ({ editor, range }) => toggleAroundTyped(editor, range, (chain) => chain.toggleOrderedList()),
  },
  {
    title: '待办列表',
    description: '可勾选的待办事项',
    icon: ListTodo,
    command: ({ editor, range }) => toggleAroundTyped(editor, range, (chain) => chain.toggleTaskList()),
  },
  {
    title: '引用',
    description: '引用一段文字',
    icon: TextQuote,
    command: ({ editor, range }) => toggleAroundTyped(editor, range, (chain) => chain.toggleBlockquote()),
  },
  {
    title: '代码块',
    description: '插入代码片段（带行号）',
    icon: SquareCode,
    command: ({ editor, range }) => toggleAroundTyped(editor, range, (chain) => chain.toggleCodeBlock()),
  },
  {
    title: '表格',
    description: '插入 3×3 表格',
    icon: Table,
    command: ({ editor, range }) =>
      replaceTyped(editor, range).insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run(),
  },
  {
    title: '提示框',
    description: '高亮提示信息块',
    icon: Info,
    command: ({ editor, range }) => toggleAroundTyped(editor, range, (chain) => chain.toggleCallout()),
  },
  {
    title: '分割线',
    description: '水平分割线',
    icon: Minus,
    command: ({ editor, range }) => replaceTyped(editor, range).setHorizontalRule().run(),
  },
  {
    title: '图片',
    description: '插入一张图片',
    icon: Image,
    command: ({ editor, range }) => {
      // Asked before anything changes: a cancelled or empty answer leaves the typed text in place.
      const src = askText(IMAGE_ADDRESS_PROMPT);
      if (!src) return;
      replaceTyped(editor, range).setImage({ src }).run();
    },
  },
  {
    title: '空白页面',
    description: '从空白页面开始',
    icon: FilePen,
    command: ({ editor, range }) => replaceTyped(editor, range).setParagraph().run(),
  },
];

/** The entries whose title or description contains the query, ignoring letter case; order kept. */
export function filterSlashCommands(query: string): SlashCommandItem[] {
  const needle = query.toLowerCase();
  return slashCommands.filter(
    (item) => item.title.toLowerCase().includes(needle) || item.description.toLowerCase().includes(needle),
  );
}

/** What the popup code asks of the menu. */
export interface SlashCommandMenuHandle {
  /** True when the menu took the key. */
  onKeyDown: (event: KeyboardEvent) => boolean;
}

export interface SlashCommandMenuProps {
  items: readonly SlashCommandItem[];
  command: (item: SlashCommandItem) => void;
  ref?: Ref<SlashCommandMenuHandle>;
}

/**
 * The menu of entries. Its owner gives it a new `key` with every new list, so the highlight starts
 * at the first entry again. The index is mirrored in a ref: keys can arrive faster than renders.
 */
export function SlashCommandMenu({ items, command, ref }: SlashCommandMenuProps) {
  const [index, setIndex] = useState(0);
  const current = useRef(0);
  const move = (next: number) => {
    current.current = next;
    setIndex(next);
  };

  useImperativeHandle(
    ref,
    () => ({
      onKeyDown: (event: KeyboardEvent) => {
        const n = items.length;
        if (event.key === 'ArrowUp') {
          if (n > 0) move((current.current + n - 1) % n);
          return true;
        }
        if (event.key === 'ArrowDown') {
          if (n > 0) move((current.current + 1) % n);
          return true;
        }
        if (event.key === 'Enter') {
          const item = items[current.current];
          if (item) command(item);
          return true;
        }
        return false;
      },
    }),
    [items, command],
  );

  return (
    <div className="slash-command-menu" role="listbox" aria-label="插入块">
      {items.map((item, i) => {
        const Icon = item.icon;
        return (
          <button
            key={item.title}
            type="button"
            role="option"
            aria-selected={i === index}
            className={i === index ? 'slash-command-item active' : 'slash-command-item'}
            // Keeps the editor's focus and selection while the pointer is pressed.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => command(item)}
          >
            <span className="slash-command-icon" aria-hidden="true">
              <Icon size={18} />
            </span>
            <span className="slash-command-text">
              <span className="slash-command-title">{item.title}</span>
              <span className="slash-command-description">{item.description}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

// The one menu and the one popup of the page, shared by every editor.

interface MenuSlot {
  editor: Editor;
  element: HTMLDivElement;
  root: Root;
  handle: { current: SlashCommandMenuHandle | null };
  /** The typed range's start at the last report; a move together with a new query starts afresh. */
  from: number;
  to: number;
  query: string;
  generation: number;
}

interface PopupSlot {
  element: HTMLDivElement;
  /** The latest way to measure the typed range. */
  rect: () => DOMRect | null;
  stopFollowing: () => void;
  hidden: boolean;
}

let menuSlot: MenuSlot | null = null;
let popupSlot: PopupSlot | null = null;

/** True when `pos` lies in a code block, or the character there carries the inline code mark. */
function inCode(state: EditorState, pos: number): boolean {
  const $pos = state.doc.resolve(pos);
  for (let depth = $pos.depth; depth > 0; depth -= 1) if ($pos.node(depth).type.spec.code) return true;
  const code = state.schema.marks.code;
  if (!code) return false;
  return state.doc.rangeHasMark(pos, Math.min(pos + 1, state.doc.content.size), code);
}

function renderMenu(slot: MenuSlot, props: SuggestionProps<SlashCommandItem>): void {
  slot.generation += 1;
  const items = filterSlashCommands(props.query);
  const command = (item: SlashCommandItem) => props.command(item);
  flushSync(() => {
    slot.root.render(
      <SlashCommandMenu
        key={slot.generation}
        items={items}
        command={command}
        ref={(handle) => {
          slot.handle.current = handle;
        }}
      />,
    );
  });
}

function placePopup(popup: PopupSlot): void {
  const reference = {
    getBoundingClientRect: () => popup.rect() ?? new DOMRect(),
  };
  void computePosition(reference, popup.element, {
    placement: 'bottom-start',
    strategy: 'absolute',
    middleware: [offset(4), flip(), shift({ padding: 8 })],
  }).then(({ x, y }) => {
    Object.assign(popup.element.style, { left: `${x}px`, top: `${y}px` });
  });
}

function openPopup(menu: MenuSlot, rect: () => DOMRect | null): PopupSlot {
  const element = document.createElement('div');
  element.className = 'slash-command-popup';
  element.style.position = 'absolute';
  element.style.left = '0px';
  element.style.top = '0px';
  element.appendChild(menu.element);
  document.body.appendChild(element);
  const popup: PopupSlot = { element, rect, stopFollowing: () => {}, hidden: false };
  const reference = {
    getBoundingClientRect: () => popup.rect() ?? new DOMRect(),
    contextElement: menu.editor.view.dom,
  };
  // Follows the typed text through scrolling and layout changes.
  popup.stopFollowing = autoUpdate(reference, element, () => placePopup(popup));
  return popup;
}

function closeSlots(): void {
  if (popupSlot) {
    popupSlot.stopFollowing();
    popupSlot.element.remove();
    popupSlot = null;
  }
  if (menuSlot) {
    const { root, element } = menuSlot;
    menuSlot = null;
    element.remove();
    // The editor can end the match while React commits (a page switch destroys the editor in an
    // effect's cleanup); a root may not unmount synchronously then.
    queueMicrotask(() => root.unmount());
  }
}

function startMenu(props: SuggestionProps<SlashCommandItem>): void {
  closeSlots();
  const element = document.createElement('div');
  const slot: MenuSlot = {
    editor: props.editor,
    element,
    root: createRoot(element),
    handle: { current: null },
    from: props.range.from,
    to: props.range.to,
    query: props.query,
    generation: 0,
  };
  menuSlot = slot;
  renderMenu(slot, props);
  if (props.clientRect?.()) popupSlot = openPopup(slot, () => props.clientRect?.() ?? null);
}

function updateMenu(props: SuggestionProps<SlashCommandItem>): void {
  const slot = menuSlot;
  if (!slot || slot.editor !== props.editor) return startMenu(props);
  const { from, to } = props.range;
  if (from !== slot.from && props.query !== slot.query) return startMenu(props);
  // The utility reports the same match more than once (before and after its item fetch): only a
  // new query or position is a new list, which puts the highlight back on the first entry.
  if (from === slot.from && to === slot.to && props.query === slot.query) return;
  slot.from = from;
  slot.to = to;
  slot.query = props.query;
  renderMenu(slot, props);
  if (popupSlot && props.clientRect?.()) {
    const next = props.clientRect;
    popupSlot.rect = () => next?.() ?? null;
    placePopup(popupSlot);
  }
}

function endMenu(editor: Editor): void {
  if (menuSlot && menuSlot.editor !== editor) return;
  closeSlots();
}

function hidePopup(): void {
  if (!popupSlot || popupSlot.hidden) return;
  popupSlot.hidden = true;
  popupSlot.element.style.display = 'none';
}

/** Whether the popup of the slash menu is on screen (for tests and the editor's own checks). */
export function isSlashMenuShown(): boolean {
  return popupSlot !== null && !popupSlot.hidden;
}

const slashPluginKey = new PluginKey('slashCommand');
const slashEscapeKey = new PluginKey('slashCommandEscape');

/** Ties the suggestion utility to the "/" trigger, the command list and the menu. */
export const SlashCommandExtension = Extension.create({
  name: 'slashCommand',
  // The menu's keys must reach it before any other key binding of the editor (Enter in a list, the
  // arrows in a table).
  priority: 1100,

  addProseMirrorPlugins() {
    const editor = this.editor;
    return [
      new Plugin({
        key: slashEscapeKey,
        props: {
          handleKeyDown(view, event) {
            if (event.key !== 'Escape' || event.isComposing) return false;
            const state = slashPluginKey.getState(view.state) as { active?: boolean } | undefined;
            if (!state?.active) return false;
            if (menuSlot?.editor === editor) hidePopup();
            return true;
          },
        },
      }),
      Suggestion<SlashCommandItem, SlashCommandItem>({
        editor,
        pluginKey: slashPluginKey,
        char: '/',
        // A "/" in code is code: paths, comments, division.
        allow: ({ state, range }) => !inCode(state, range.from),
        items: ({ query }) => filterSlashCommands(query),
        command: ({ editor: target, range, props }) => props.command({ editor: target, range }),
        render: () => ({
          onStart: (props) => startMenu(props),
          onUpdate: (props) => updateMenu(props),
          onExit: (props) => endMenu(props.editor),
          onKeyDown: ({ event }: SuggestionKeyDownProps) => {
            if (menuSlot?.editor !== editor) return false;
            return menuSlot.handle.current?.onKeyDown(event) ?? false;
          },
        }),
      }),
    ];
  },
});
