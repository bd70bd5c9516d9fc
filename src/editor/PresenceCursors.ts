// Other people's carets on the open page. The plugin keeps the list it was last handed and draws each
// caret as a small widget; the list only changes as a whole, through `applyRemoteCarets`.

import { Extension, type Editor } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import type { RemoteCaret } from '../lib/types';

export const presenceKey = new PluginKey<RemoteCaret[]>('presence-cursors');

function caretWidget(caret: RemoteCaret): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'ks-remote-caret';
  mark.style.setProperty('--caret-color', caret.color);
  mark.setAttribute('data-caret-name', caret.name);
  const label = document.createElement('span');
  label.className = 'ks-remote-caret-label';
  label.textContent = caret.name;
  label.style.backgroundColor = caret.color;
  mark.appendChild(label);
  return mark;
}

/** The plugin that keeps the caret list and draws it. Positions do not follow edits. */
export function presencePlugin(): Plugin<RemoteCaret[]> {
  return new Plugin<RemoteCaret[]>({
    key: presenceKey,
    state: {
      init: () => [],
      apply(tr, carets) {
        const meta = tr.getMeta(presenceKey) as { carets?: unknown } | undefined;
        return meta && Array.isArray(meta.carets) ? (meta.carets as RemoteCaret[]) : carets;
      },
    },
    props: {
      decorations(state) {
        const carets = presenceKey.getState(state) ?? [];
        if (carets.length === 0) return DecorationSet.empty;
        const size = state.doc.content.size;
        const widgets = carets
          .filter((caret) => Number.isInteger(caret.head) && caret.head >= 0 && caret.head <= size)
          .map((caret) =>
            Decoration.widget(caret.head, () => caretWidget(caret), {
              side: 1,
              key: `${caret.id}\u0000${caret.name}\u0000${caret.color}`,
              ignoreSelection: true,
            }),
          );
        return DecorationSet.create(state.doc, widgets);
      },
    },
  });
}

export const PresenceCursors = Extension.create({
  name: 'presenceCursors',
  addProseMirrorPlugins() {
    return [presencePlugin()];
  },
});

/** Hands a new caret list to the editor in one transaction that leaves the document alone. */
export function applyRemoteCarets(editor: Editor, carets: readonly RemoteCaret[]): void {
  if (editor.isDestroyed) return;
  const tr = editor.state.tr.setMeta(presenceKey, { carets: [...carets] }).setMeta('addToHistory', false);
  editor.view.dispatch(tr);
}
