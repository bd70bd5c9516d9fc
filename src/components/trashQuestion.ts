// The question before a page goes to the trash: asked from the tree and its menu, apart from the
// trash view's code, which loads when the view first opens.
import { useAppStore } from '../lib/store/appStore';
import { isLive, UNTITLED } from '../lib/pageModel';
import type { Page } from '../lib/types';
import type { SidebarQuestion } from './useSidebarConfirm';

const titleOf = (page: Pick<Page, 'title'> | undefined) => page?.title || UNTITLED;

/**
 * The question before a page and its whole subtree go to the trash. The message names the direct
 * live children only.
 */
export function trashQuestion(pages: readonly Page[], pageId: string): SidebarQuestion {
  const page = pages.find((p) => p.id === pageId);
  const childCount = pages.filter((p) => p.parentId === pageId && isLive(p)).length;
  const children = childCount > 0 ? `及其 ${childCount} 个子页面` : '';
  return {
    title: '移到回收站？',
    message: `「${titleOf(page)}」${children}将移到回收站，可以随时恢复。`,
    confirmLabel: '移到回收站',
    run: () => useAppStore.getState().trashPage(pageId),
    notice: '已移到回收站',
  };
}
