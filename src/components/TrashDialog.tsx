import { useMemo } from 'react';
import { FileText } from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import { isLive, UNTITLED } from '../lib/pageModel';
import type { Page } from '../lib/types';
import { SidebarDialog } from './SidebarDialog';
import type { AskConfirm, SidebarQuestion } from './useSidebarConfirm';

export { trashQuestion } from './trashQuestion';

const titleOf = (page: Pick<Page, 'title'> | undefined) => page?.title || UNTITLED;

/** The question before a trashed page and its trashed descendants are deleted for good. */
export function destroyQuestion(page: Page): SidebarQuestion {
  const id = page.id;
  return {
    title: '永久删除？',
    message: `「${titleOf(page)}」将被永久删除，无法恢复。`,
    confirmLabel: '永久删除',
    run: () => useAppStore.getState().destroyPage(id),
    notice: '已永久删除',
  };
}

/** The question before the whole trash is deleted for good; `count` is the trash as asked. */
export function emptyTrashQuestion(count: number): SidebarQuestion {
  return {
    title: '清空回收站？',
    message: `${count} 个页面将被永久删除，无法恢复。`,
    confirmLabel: '清空回收站',
    run: () => useAppStore.getState().emptyTrash(),
    notice: '回收站已清空',
  };
}

export interface TrashDialogProps {
  onClose(): void;
  ask: AskConfirm;
  flash(message: string): void;
}

/**
 * The trash view: one row per trashed page in the order of the page list, with restore and
 * permanent deletion, and the button that empties the trash. It stays open after each action.
 */
export default function TrashDialog({ onClose, ask, flash }: TrashDialogProps) {
  const pages = useAppStore((s) => s.pages);
  const trashed = useMemo(() => pages.filter((p) => !isLive(p)), [pages]);

  const restore = (id: string) => {
    useAppStore.getState().restorePage(id);
    flash('已恢复');
  };

  return (
    <SidebarDialog label="回收站" heading={`回收站（${trashed.length}）`} closeLabel="关闭" onClose={onClose} raised className="ks-trash-dialog">
      {trashed.length === 0 ? (
        <p className="ks-side-dialog-empty">回收站是空的</p>
      ) : (
        <>
          <ul className="ks-trash-list">
            {trashed.map((page) => (
              <li key={page.id} className="ks-trash-row" data-page-id={page.id}>
                <FileText size={14} aria-hidden="true" />
                <span className="ks-trash-title">{titleOf(page)}</span>
                <button type="button" className="ks-btn ks-btn-small" onClick={() => restore(page.id)}>
                  恢复
                </button>
                <button type="button" className="ks-btn ks-btn-small ks-btn-danger" onClick={() => ask(destroyQuestion(page))}>
                  永久删除
                </button>
              </li>
            ))}
          </ul>
          <div className="ks-dialog-actions">
            <button type="button" className="ks-btn ks-btn-danger" onClick={() => ask(emptyTrashQuestion(trashed.length))}>
              清空回收站
            </button>
          </div>
        </>
      )}
    </SidebarDialog>
  );
}
