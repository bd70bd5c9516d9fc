import { Suspense, useState } from 'react';
import type { Flash } from './transferActions';
import { lazyComponent } from './lazyComponent';

const MarkdownImportDialog = lazyComponent(() => import('./MarkdownImportDialog'));

/** Fetches the dialog's code ahead of its first opening. */
export const loadMarkdownImport = () => MarkdownImportDialog.load();

/** The state of the sidebar's Markdown import, which its dialog shows and changes. */
export interface MarkdownImport {
  text: string;
  setText(text: string): void;
  busy: boolean;
  setBusy(busy: boolean): void;
  close(): void;
  flash: Flash;
}

/**
 * The Markdown import of the sidebar: whether its dialog is open, the pasted text and whether files
 * are being read. The state lives in the sidebar, so the text is still there when the dialog opens
 * again and an import keeps going after the dialog closed. The dialog's code loads at its first
 * opening.
 */
export function useMarkdownImport(flash: Flash) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const state: MarkdownImport = { text, setText, busy, setBusy, close: () => setOpen(false), flash };
  const dialog = open ? (
    <Suspense fallback={null}>
      <MarkdownImportDialog state={state} />
    </Suspense>
  ) : null;
  return { openDialog: () => setOpen(true), dialog };
}
