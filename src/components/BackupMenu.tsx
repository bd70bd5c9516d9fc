import { useEffect } from 'react';
import {
  handleExport,
  loadTransfers,
  handleExportMarkdown,
  handleExportPdf,
  handleExportPdfTree,
  handleImport,
  sendFeedback,
  type Flash,
} from './transferActions';
import type { AskConfirm } from './useSidebarConfirm';
import { useEscapeToClose } from './dialogFocus';

export interface BackupMenuProps {
  onClose(): void;
  /** Opens the Markdown import dialog. */
  onImportMarkdown(): void;
  flash: Flash;
  ask: AskConfirm;
}

/**
 * The backup menu above the footer's backup button. Every item closes the menu before it acts; a
 * click inside goes no further, so the window's close-on-click rule leaves the menu to its items.
 * Escape closes it.
 */
export default function BackupMenu({ onClose, onImportMarkdown, flash, ask }: BackupMenuProps) {
  useEscapeToClose(onClose);
  // The code behind the items is fetched as soon as the menu shows.
  useEffect(() => {
    loadTransfers().catch(() => undefined);
  }, []);
  const item = (label: string, action: () => void) => (
    <button
      type="button"
      role="menuitem"
      className="ks-menu-item"
      onClick={() => {
        onClose();
        action();
      }}
    >
      {label}
    </button>
  );
  return (
    <div role="menu" aria-label="备份" className="ks-backup-menu" onClick={(e) => e.stopPropagation()}>
      {item('导出备份', () => void handleExport(flash))}
      {item('导入备份', () => void handleImport(flash, ask))}
      {item('导出 Markdown（.zip）', () => void handleExportMarkdown(flash))}
      {item('导出 PDF（当前页）', () => handleExportPdf(flash))}
      {item('导出 PDF（含子页面）', () => handleExportPdfTree(flash))}
      <div className="ks-menu-separator" role="separator" />
      {item('导入 Markdown', onImportMarkdown)}
      <div className="ks-menu-separator" role="separator" />
      {item('联系作者', () => sendFeedback(flash))}
    </div>
  );
}
