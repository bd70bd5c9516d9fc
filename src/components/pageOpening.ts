// Opening a page from a list, and making a page to write in, the same way wherever it is asked for.
import { useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';

/**
 * Shows the page in the page view: also the page already open behind the home view (choosing it
 * again must not leave the user on the home page), and the drawer on narrow screens closes.
 */
export function showPage(id: string): void {
  useAppStore.getState().setActivePageId(id);
  const ui = useUiStore.getState();
  ui.setHomeView(false);
  ui.setMobileNavOpen(false);
}

/** Creates a page under `parentId` (null: the top level), opens it and gives its editor the caret. */
export function createPageToWrite(parentId: string | null): string {
  const id = useAppStore.getState().createPage(parentId);
  useUiStore.getState().setCaretPageId(id);
  return id;
}
