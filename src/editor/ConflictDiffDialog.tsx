// The merge of a conflict copy into the page it was copied from, block by block. The page the copy
// points to (the server's version) is the first document of the block diff, the copy (the local
// edits) the second; the dialog shows every entry, takes one choice per entry and hands the merged
// document to the page view, which writes it. It changes nothing in the store itself.

import { useId, useMemo, useRef, useState } from 'react';
import { ArrowLeftRight, Check, X } from 'lucide-react';
import { extractBlocks, mergeDocuments, summariseDiff, type DiffEntry, type MergeChoice } from '../lib/blockDiff';
import { COMPARING_TEXT, useBlockDiff } from './useBlockDiff';
import type { Page } from '../lib/types';
import { ModalPanel } from './ModalPanel';

export const EMPTY_BLOCK_TEXT = '（空段落）';
export const NOTHING_TO_COMPARE = '两个版本没有可比对的内容';
export const ORIGINAL_UNREADABLE = '原文不是可以逐段对比的文档，合并会覆盖它的全部内容，所以这里不能合并。请用页面上方的按钮整页处理。';
export const COPY_UNREADABLE = '副本不是可以逐段对比的文档，它的内容不在下面的列表里。';

export interface ConflictDiffDialogProps {
  /** The page the copy was made from; the page view shows the dialog only while it is live. */
  original: Page;
  /** The conflict copy, open in the page view. */
  copy: Page;
  onApply(mergedContent: string): void;
  onClose(): void;
}

/** What a position without a recorded choice takes: the copy's version, and every block either side alone has. */
function defaultChoice(entry: DiffEntry): MergeChoice {
  return entry.kind === 'removed' ? 'original' : 'copy';
}

/** The choice a merge takes for an entry, from the recorded choice of its position. */
function mergeChoice(entry: DiffEntry, choice: MergeChoice | undefined): MergeChoice {
  const chosen = choice ?? defaultChoice(entry);
  switch (entry.kind) {
    case 'changed':
      return chosen === 'original' ? 'original' : 'copy';
    case 'added':
      return chosen === 'skip' ? 'skip' : 'copy';
    case 'removed':
      return chosen === 'skip' ? 'skip' : 'original';
    default:
      return 'original';
  }
}

/**
 * True when stored content holds something the block diff cannot see: text that is not a document
 * (a page still stored as markup, for one) or a document none of whose top-level nodes is a block.
 * Empty content and a document without nodes hold nothing to lose.
 */
export function hasUnseenContent(content: string): boolean {
  if (content.trim() === '') return false;
  if (extractBlocks(content).length > 0) return false;
  try {
    const parsed: unknown = JSON.parse(content);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return true;
    const nodes = (parsed as { content?: unknown }).content;
    return nodes !== undefined && !(Array.isArray(nodes) && nodes.length === 0);
  } catch {
    return true;
  }
}

const shown = (text: string | undefined) => text || EMPTY_BLOCK_TEXT;

export function ConflictDiffDialog({ original, copy, onApply, onClose }: ConflictDiffDialogProps) {
  const compared = useBlockDiff(original.content, copy.content);
  const entries = useMemo(() => compared ?? [], [compared]);
  const summary = useMemo(() => summariseDiff(entries), [entries]);
  // Filled once, from the first entries the dialog has; later contents keep the choices by position.
  const [choices, setChoices] = useState<ReadonlyMap<number, MergeChoice> | null>(null);
  if (compared && choices === null) {
    const initial = new Map<number, MergeChoice>();
    compared.forEach((entry, position) => {
      if (entry.kind !== 'same') initial.set(position, defaultChoice(entry));
    });
    setChoices(initial);
  }
  const rowName = useId();
  const applied = useRef(false);

  const originalUnreadable = hasUnseenContent(original.content);
  const copyUnreadable = hasUnseenContent(copy.content);

  const choose = (position: number, choice: MergeChoice) =>
    setChoices((current) => new Map(current ?? []).set(position, choice));

  const apply = () => {
    if (originalUnreadable || !compared || applied.current) return;
    applied.current = true;
    onApply(mergeDocuments(compared, (entry, position) => mergeChoice(entry, choices?.get(position))));
  };

  return (
    <ModalPanel label="对比冲突" className="ks-conflict-dialog" onClose={onClose}>
      <header className="ks-page-dialog-header">
        <div>
          <h2 className="ks-page-dialog-title">对比冲突</h2>
          <p className="ks-page-dialog-sub" data-diff-summary="">
            {compared ? `${summary.changed} 处修改 · ${summary.added} 段新增 · ${summary.removed} 段删除` : COMPARING_TEXT}
          </p>
        </div>
        <button type="button" className="ks-page-dialog-close" aria-label="关闭" title="关闭" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="ks-conflict-sides">
        <ArrowLeftRight size={14} aria-hidden="true" />
        <span>原文（服务器）</span>
        <span>副本（本地修改）</span>
        <span className="ks-conflict-sides-hint">逐段选择后合并</span>
      </div>
      <div className="ks-page-dialog-body">
        {originalUnreadable && (
          <p className="ks-diff-notice" role="alert">
            {ORIGINAL_UNREADABLE}
          </p>
        )}
        {copyUnreadable && <p className="ks-diff-notice">{COPY_UNREADABLE}</p>}
        {!compared ? (
          <p className="ks-diff-placeholder">{COMPARING_TEXT}</p>
        ) : entries.length === 0 ? (
          <p className="ks-diff-placeholder">{NOTHING_TO_COMPARE}</p>
        ) : (
          <ol className="ks-diff-rows">
            {entries.map((entry, position) => {
              const choice = mergeChoice(entry, choices?.get(position));
              const key = `${position}-${entry.kind}`;
              if (entry.kind === 'same') {
                return (
                  <li key={key} className="ks-diff-row ks-diff-same" data-kind="same">
                    {shown(entry.original?.text)}
                  </li>
                );
              }
              if (entry.kind === 'changed') {
                const name = `${rowName}-${position}`;
                return (
                  <li key={key} className="ks-diff-row ks-diff-changed" data-kind="changed">
                    <label className="ks-diff-option">
                      <input
                        type="radio"
                        name={name}
                        checked={choice === 'original'}
                        onChange={() => choose(position, 'original')}
                      />
                      <span className="ks-diff-struck">{shown(entry.original?.text)}</span>
                    </label>
                    <label className="ks-diff-option">
                      <input type="radio" name={name} checked={choice !== 'original'} onChange={() => choose(position, 'copy')} />
                      <span className="ks-diff-new">{shown(entry.copy?.text)}</span>
                    </label>
                  </li>
                );
              }
              const added = entry.kind === 'added';
              return (
                <li key={key} className={`ks-diff-row ks-diff-${entry.kind}`} data-kind={entry.kind}>
                  <label className="ks-diff-option">
                    <input
                      type="checkbox"
                      checked={choice !== 'skip'}
                      onChange={(event) => choose(position, event.target.checked ? (added ? 'copy' : 'original') : 'skip')}
                    />
                    {added ? (
                      <span className="ks-diff-new">＋ {shown(entry.copy?.text)}</span>
                    ) : (
                      <span className="ks-diff-struck">－ {shown(entry.original?.text)}</span>
                    )}
                  </label>
                </li>
              );
            })}
          </ol>
        )}
      </div>
      <footer className="ks-page-dialog-footer">
        <button type="button" className="ks-btn" onClick={onClose}>
          取消
        </button>
        <button type="button" className="ks-btn ks-btn-primary" disabled={originalUnreadable || !compared} onClick={apply}>
          <Check size={15} aria-hidden="true" />
          合并到原文
        </button>
      </footer>
    </ModalPanel>
  );
}
