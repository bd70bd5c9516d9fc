/*
 * Offers two ways to import Markdown: chosen files go to handleMarkdownFiles, pasted text goes to
 * createPageFromMarkdown. Both receive `flash` for messages and a way to close the dialog. While
 * `busy` is set, a press on the backdrop doesn't close the dialog and the paste button is
 * disabled.
 */
import { Upload } from 'lucide-react';
import { SidebarDialog } from './SidebarDialog';
import { createPageFromMarkdown, handleMarkdownFiles } from './transferActions';
import type { MarkdownImport } from './useMarkdownImport';

/**
 * Browsers use this list only to filter the file picker; a user can still choose a file of another
 * type.
 */
const ACCEPT = '.md,.markdown,.txt,text/markdown';
const PLACEHOLDER = '# 标题\n\n正文，支持 **加粗**、`代码`、- 列表等';

/** The Markdown import dialog over the import's state, which the sidebar keeps (useMarkdownImport.tsx). */
export default function MarkdownImportDialog({ state }: { state: MarkdownImport }) {
  const { text, setText, busy, setBusy, close, flash } = state;

  const pasteImport = () => {
    if (text.trim() === '') return;
    // The text is cleared and the dialog closed only in the callback, so the pasted text stays in
    // place until then.
    void createPageFromMarkdown(text, flash, () => {
      setText('');
      close();
      flash('已导入 1 个页面');
    });
  };

  return (
    <SidebarDialog label="导入 Markdown" heading="导入 Markdown" closeLabel="关闭" onClose={close} backdropCloses={!busy} className="ks-import-dialog">
      <label className="ks-import-files">
        <Upload size={16} aria-hidden="true" />
        <span>选择 .md 文件（可多选，每个文件生成一个页面）</span>
        <input
          type="file"
          multiple
          accept={ACCEPT}
          className="ks-visually-hidden"
          onChange={(e) => {
            // Copied into an array first, because clearing the input's value below also empties
            // its file selection.
            const files = Array.from(e.target.files ?? []);
            // Choosing the same files again must raise a change too.
            e.target.value = '';
            void handleMarkdownFiles(files, { flash, setBusy, close });
          }}
        />
      </label>
      <label className="ks-import-paste">
        <span>或直接粘贴 Markdown：</span>
        <textarea className="ks-input ks-import-text" rows={7} placeholder={PLACEHOLDER} value={text} onChange={(e) => setText(e.target.value)} />
      </label>
      <p className="ks-import-note">支持标题、段落、列表、任务、引用、代码块、分割线、图片与行内格式； 表格等复杂结构会退化为纯文本。</p>
      <div className="ks-dialog-actions">
        <button type="button" className="ks-btn" onClick={close}>
          取消
        </button>
        <button type="button" className="ks-btn ks-btn-primary" disabled={text.trim() === '' || busy} onClick={pasteImport}>
          导入这段文本
        </button>
      </div>
    </SidebarDialog>
  );
}
