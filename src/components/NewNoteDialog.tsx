import { useRef, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { NOTE_TEMPLATES, findNoteTemplate, templatePreview, templateToPage } from '../lib/noteTemplates';
import { closeOnEscape, useDialogFocus } from './dialogFocus';

/**
 * Creates a top-level page from a template, fills it and opens it in the page view. Gives the new
 * page's id, or null when no template has that id.
 */
export function createNoteFromTemplate(templateId: string): string | null {
  const template = findNoteTemplate(templateId);
  if (!template) return null;
  const { title, content } = templateToPage(template);
  const store = useAppStore.getState();
  const id = store.createPage(null);
  store.updatePage(id, { title, content });
  const ui = useUiStore.getState();
  ui.setCaretPageId(id);
  ui.setHomeView(false);
  ui.setNewNoteOpen(false);
  return id;
}

/**
 * The template picker for a new note, drawn over the workspace while `newNoteOpen` is set. It keeps
 * no state of its own; it closes by its close button, Escape, a press on its backdrop, or a pick.
 */
export default function NewNoteDialog() {
  const open = useUiStore((s) => s.newNoteOpen);
  const boxRef = useRef<HTMLDivElement>(null);

  // Keyboard users start inside the dialog: Tab then goes to the close button and the cards.
  useDialogFocus(boxRef, open);

  if (!open) return null;
  const close = () => useUiStore.getState().setNewNoteOpen(false);
  // Only a press that begins on the backdrop itself closes the dialog.
  const onBackdropPress = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) close();
  };

  return createPortal(
    <div
      className="ks-backdrop ks-newnote-layer"
      role="dialog"
      aria-modal="true"
      aria-label="新建笔记"
      onMouseDown={onBackdropPress}
      onKeyDown={closeOnEscape(close)}
    >
      <div className="ks-newnote" ref={boxRef} tabIndex={-1}>
        <div className="ks-newnote-head">
          <div>
            <h2 className="ks-dialog-title">
              新建笔记
            </h2>
            <p className="ks-newnote-sub">选一个模板开头，内容随时可以改</p>
          </div>
          <button type="button" className="ks-icon-btn" aria-label="关闭" onClick={close}>
            ✕
          </button>
        </div>
        <div className="ks-newnote-grid">
          {NOTE_TEMPLATES.map((template) => (
            <button
              key={template.id}
              type="button"
              className="ks-template-card"
              data-template={template.id}
              onClick={() => createNoteFromTemplate(template.id)}
            >
              <span className="ks-template-name">{template.name}</span>
              <span className="ks-template-desc">{template.description}</span>
              <code className="ks-template-preview">{templatePreview(template)}</code>
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
