// The page's history: its snapshots, newest first, and for the chosen one what has changed between
// it and the page's current content (the snapshot is the first document of the block diff, the page
// the second). Naming, restoring and clearing go through the page view's callbacks.

import { useEffect, useMemo, useRef, useState } from 'react';
import { Check, History, Pencil, RotateCcw, Trash2, X } from 'lucide-react';
import { summariseDiff } from '../lib/blockDiff';
import type { Page, Snapshot } from '../lib/types';
import { isComposing } from '../components/keys';
import { ModalPanel } from './ModalPanel';
import { EMPTY_BLOCK_TEXT } from './ConflictDiffDialog';
import { COMPARING_TEXT, useBlockDiff } from './useBlockDiff';

/**
 * Stands in for an empty snapshot title on the second line of an unnamed entry. A named entry
 * shows its time there instead.
 */
const UNTITLED = '无标题';

/**
 * The dialog changes no page or snapshot itself. It hands ids and text to these callbacks and
 * shows their effect once new props arrive.
 */
export interface HistoryDialogProps {
  /** The open page; its content is the second document of every comparison. */
  page: Page;
  /** The page's snapshots, shown in the order given. */
  snapshots: readonly Snapshot[];
  /**
   * Called with the id of the chosen snapshot only. The dialog does not close itself afterwards,
   * so closing is up to the caller.
   */
  onRestore(snapshotId: string): void;
  /**
   * The label arrives exactly as typed, untrimmed and possibly empty. An empty label is displayed
   * like a missing one, because the dialog tests labels for truthiness.
   */
  onRename(snapshotId: string, label: string): void;
  onClear(): void;
  /**
   * Reached from the header's close button and, through ModalPanel, from Escape and a click on the
   * backdrop.
   */
  onClose(): void;
}

/**
 * Pads to two digits, so 5 minutes gives 05 while 42 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local month/day and hours:minutes, as 3/7 09:05; no year. */
export function formatTime(at: number): string {
  const d = new Date(at);
  // getMonth counts from 0, so March is 2 and needs the added 1. Only hours and minutes are
  // padded.
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A stored content's length in UTF-16 code units as KB with one decimal, halves rounded up. */
export function snapshotSize(content: string): string {
  // Tenths of a KB: length × 10 / 1024 is exact in double precision, so halves round up exactly.
  const tenths = Math.round((content.length * 10) / 1024);
  // Whole KB and the remaining tenth are written apart, so the decimal is present even when it is
  // 0. 1024 units give 10 tenths and 1.0; 256 units give 2.5 tenths, rounded to 3, and 0.3.
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/**
 * Uses || and not ??, so a block whose text is empty gets the placeholder too, just like an absent
 * one. Otherwise its row would look blank.
 */
const shown = (text: string | undefined) => text || EMPTY_BLOCK_TEXT;

/**
 * Keeps only the chosen id and the state of the name field. The snapshot, its diff and the heading
 * are derived on each render, so they follow new props without being synchronised.
 */
export function HistoryDialog({ page, snapshots, onRestore, onRename, onClear, onClose }: HistoryDialogProps) {
  // Runs on the first render only: the first snapshot given is preselected, or null for an empty
  // list. Snapshots that arrive later do not move the selection.
  const [selectedId, setSelectedId] = useState<string | null>(() => snapshots[0]?.id ?? null);
  const [renaming, setRenaming] = useState(false);
  const [nameText, setNameText] = useState('');
  const nameField = useRef<HTMLInputElement>(null);

  // An id that is no longer in the list, as after clearing, gives null. The right side then falls
  // back to its prompt and the restore button is disabled.
  const selected = snapshots.find((s) => s.id === selectedId) ?? null;
  // Hooks must run on every render, so the missing selection is passed as null instead of skipping
  // the call.
  const entries = useBlockDiff(selected ? selected.content : null, page.content);
  // Null entries mean there is no result yet, while an empty list is truthy and counts as a
  // finished comparison without rows. The summary is counted again only when the entries array
  // itself is replaced.
  const diff = useMemo(() => (entries ? { entries, summary: summariseDiff(entries) } : null), [entries]);
  // A null diff alone is ambiguous: it also occurs with nothing selected, where a prompt is shown
  // and not the waiting text.
  const comparing = selected !== null && diff === null;

  useEffect(() => {
    // The field exists only while renaming is true, so it cannot be focused in the click handler.
    // By the time the effect runs, React has mounted it and set the ref.
    if (renaming) nameField.current?.focus();
  }, [renaming]);

  const startRename = () => {
    if (!selected) return;
    // Starts from the current label, with an empty string for an unnamed snapshot so that the
    // input stays controlled.
    setNameText(selected.label ?? '');
    setRenaming(true);
  };

  const saveName = () => {
    if (!selected) return;
    // Does not wait for the rename to take effect; the heading shows the new name when the
    // snapshots prop brings it.
    onRename(selected.id, nameText);
    setRenaming(false);
  };

  // Gives the label, a dot and the time for a named snapshot, or the time alone. The empty string
  // is never displayed, since both places that use it require a selection.
  const when = selected ? (selected.label ? `${selected.label} · ${formatTime(selected.at)}` : formatTime(selected.at)) : '';

  return (
    <ModalPanel label="页面历史" className="ks-history-dialog" onClose={onClose}>
      <div className="ks-history-list">
        <h3 className="ks-history-heading">
          <History size={15} aria-hidden="true" />
          历史版本（{snapshots.length}）
        </h3>
        {snapshots.length === 0 ? (
          <p className="ks-history-empty">
            还没有历史版本。
            <br />
            编辑超过 30 秒后会自动记录。
          </p>
        ) : (
          <>
            <div className="ks-history-entries">
              {snapshots.map((snapshot) => {
                const size = `${snapshotSize(snapshot.content)} KB`;
                return (
                  <button
                    key={snapshot.id}
                    type="button"
                    className={`ks-history-entry${snapshot.id === selected?.id ? ' ks-history-selected' : ''}`}
                    aria-pressed={snapshot.id === selected?.id}
                    data-snapshot={snapshot.id}
                    onClick={() => setSelectedId(snapshot.id)}
                  >
                    <span className="ks-history-entry-first">{snapshot.label || formatTime(snapshot.at)}</span>
                    <span className="ks-history-entry-second">
                      {snapshot.label
                        ? `${formatTime(snapshot.at)} · ${size}`
                        : `${snapshot.title || UNTITLED} · ${size}`}
                    </span>
                  </button>
                );
              })}
            </div>
            <button type="button" className="ks-btn ks-btn-small ks-history-clear" onClick={onClear}>
              <Trash2 size={14} aria-hidden="true" />
              清空历史
            </button>
          </>
        )}
      </div>

      <div className="ks-history-main">
        <header className="ks-page-dialog-header">
          <div className="ks-history-title-block">
            <h2 className="ks-page-dialog-title">页面历史</h2>
            {renaming ? (
              <div className="ks-history-rename">
                <input
                  ref={nameField}
                  className="ks-input"
                  placeholder="给这个版本起个名字"
                  value={nameText}
                  onChange={(event) => setNameText(event.target.value)}
                  onKeyDown={(event) => {
                    // Enter may be confirming an input method's candidate and Escape cancelling
                    // it. Without this check, writing a Chinese name could save it half finished.
                    if (isComposing(event)) return;
                    if (event.key === 'Enter') {
                      event.preventDefault();
                      saveName();
                    } else if (event.key === 'Escape') {
                      // Closes the field only, not the dialog.
                      event.preventDefault();
                      // The same event bubbles on to the panel, which skips it because its default
                      // was prevented. The typed text needs no clearing, since startRename fills
                      // the field anew.
                      setRenaming(false);
                    }
                  }}
                />
                <button type="button" className="ks-page-dialog-close" aria-label="保存名称" title="保存名称" onClick={saveName}>
                  <Check size={15} aria-hidden="true" />
                </button>
              </div>
            ) : selected && diff ? (
              <p className="ks-page-dialog-sub" data-diff-summary="">
                {when} 至今：{diff.summary.changed} 处修改 · {diff.summary.added} 段新增 · {diff.summary.removed} 段删除
                <button
                  type="button"
                  className="ks-history-name-btn"
                  aria-label="给这个版本命名"
                  title="给这个版本命名"
                  onClick={startRename}
                >
                  <Pencil size={13} aria-hidden="true" />
                </button>
              </p>
            ) : comparing ? (
              <p className="ks-page-dialog-sub" data-diff-summary="">
                {when} 至今：{COMPARING_TEXT}
              </p>
            ) : (
              <p className="ks-page-dialog-sub">选择一个版本查看差异</p>
            )}
          </div>
          <button type="button" className="ks-page-dialog-close" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>

        <div className="ks-page-dialog-body">
          {comparing ? (
            <p className="ks-diff-placeholder">{COMPARING_TEXT}</p>
          ) : !diff ? (
            <p className="ks-diff-placeholder">左侧选择一个历史版本</p>
          ) : diff.entries.length === 0 ? (
            <p className="ks-diff-placeholder">与当前内容完全相同</p>
          ) : (
            <ol className="ks-diff-rows">
              {diff.entries.map((entry, position) => {
                // Many rows share a kind, so the position makes the key unique. The kind is
                // included so that a row whose kind changes at the same position is built anew.
                const key = `${position}-${entry.kind}`;
                switch (entry.kind) {
                  // One side is enough here, so the snapshot's text is shown once and without a
                  // sign.
                  case 'same':
                    return (
                      <li key={key} className="ks-diff-row ks-diff-same" data-kind="same">
                        {shown(entry.original?.text)}
                      </li>
                    );
                  // Only the snapshot has this block, so the text comes from the original side.
                  case 'removed':
                    return (
                      <li key={key} className="ks-diff-row ks-diff-removed ks-diff-tint-red" data-kind="removed">
                        <span className="ks-diff-struck">－ {shown(entry.original?.text)}</span>
                      </li>
                    );
                  // Both sides are shown, the snapshot's text struck through above the page's
                  // present text.
                  case 'changed':
                    return (
                      <li key={key} className="ks-diff-row ks-diff-changed ks-diff-tint-amber" data-kind="changed">
                        <span className="ks-diff-line ks-diff-struck">－ {shown(entry.original?.text)}</span>
                        <span className="ks-diff-line">＋ {shown(entry.copy?.text)}</span>
                      </li>
                    );
                  // Takes whatever kind the three cases above leave, and reads the page's side
                  // because an added block has no counterpart in the snapshot.
                  default:
                    return (
                      <li key={key} className="ks-diff-row ks-diff-added ks-diff-tint-green" data-kind="added">
                        ＋ {shown(entry.copy?.text)}
                      </li>
                    );
                }
              })}
            </ol>
          )}
        </div>

        <footer className="ks-page-dialog-footer">
          <span className="ks-history-note">恢复前会自动保存当前内容，可以再撤销。</span>
          <button
            type="button"
            className="ks-btn ks-btn-primary"
            disabled={!selected}
            onClick={() => selected && onRestore(selected.id)}
          >
            <RotateCcw size={15} aria-hidden="true" />
            恢复此版本
          </button>
        </footer>
      </div>
    </ModalPanel>
  );
}
