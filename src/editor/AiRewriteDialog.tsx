// Multi-round rewriting: each round samples one to three candidates of the same conversation at
// temperatures spread around the configured one, shows them side by side, and the pick of every
// round goes into the next round's conversation. The pick lands in place of the selection or after
// the last block.

import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Editor } from '@tiptap/core';
import { useEditorState } from '@tiptap/react';
import { AlertTriangle, ArrowRight, Loader2, X } from 'lucide-react';
import { chat, textToNodes } from '../lib/aiChat';
import { buildRewriteMessages, DEFAULT_REWRITE_INSTRUCTION } from '../lib/aiPrompts';
import { useAppStore } from '../lib/store/appStore';
import { EMPTY_AI, type ChatMessage } from '../lib/types';
import { appendBlocks, INSERT_FAILED_ERROR, READ_ONLY_ERROR, replaceSelection } from './aiInsert';
import '../styles/ai.css';

/**
 * Rounds live in component state as a growing list, and the last one is what the cards show.
 * `run()` builds one message list from the source, the earlier picks and the typed instruction,
 * sends it once per temperature in parallel, and adds a round when all replies are in.
 * `selectCandidate()` moves the pick of the last round, which both `apply()` and the next `run()`
 * read through `chosen()`. `apply()` turns the pick into editor blocks, inserts them and closes
 * the dialog after a short delay. Refs guard what outlives a render: a running request, the close
 * timer and the newest `onClose`.
 */
export const MAX_CANDIDATES = 3;
/**
 * Distance between neighbouring temperatures: a base of 0.7 with three candidates gives 0.7, 0.85
 * and 0.55.
 */
const TEMPERATURE_STEP = 0.15;
const MAX_TEMPERATURE = 1.5;
/**
 * How long the success notice stays readable before the dialog closes; the insert buttons are
 * disabled for that time.
 */
const APPLIED_CLOSE_MS = 600;
/**
 * Stands in for a blank input from the second round on; a blank first round uses
 * `DEFAULT_REWRITE_INSTRUCTION`.
 */
const FOLLOW_UP_INSTRUCTION = '继续优化';

export interface RewriteCandidate {
  /**
   * Round number from 1, then index from 0: `c2-0` is the first candidate of the second round.
   * Rounds are only ever added, so ids do not repeat within a dialog.
   */
  id: string;
  text: string;
  temperature: number;
}

export interface RewriteRound {
  instruction: string;
  candidates: RewriteCandidate[];
  selectedId: string;
}

export interface AiRewriteDialogProps {
  editor: Editor;
  /**
   * Shown trimmed in the left pane but handed to `buildRewriteMessages` untrimmed.
   */
  source: string;
  onClose: () => void;
}

/** Base, base + 0.15, base − 0.15, ...: rounded to two decimals and held within 0 to 1.5. */
export function candidateTemperatures(base: number, count: number): number[] {
  const temperatures: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // Odd indexes go above the base and even ones below, one step further per pair: 1 gives +0.15,
    // 2 gives −0.15, 3 would give +0.30.
    const offset = i === 0 ? 0 : i % 2 === 1 ? TEMPERATURE_STEP * Math.ceil(i / 2) : -TEMPERATURE_STEP * (i / 2);
    // Rounding removes floating-point residue, which the card label would otherwise print in full.
    const rounded = Math.round((base + offset) * 100) / 100;
    // Clamping comes after the spread, so values can coincide: a base of 0 with three candidates
    // yields 0, 0.15 and 0.
    temperatures.push(Math.min(MAX_TEMPERATURE, Math.max(0, rounded)));
  }
  return temperatures;
}

/**
 * Falls back to the first candidate when the id matches none, and is undefined only for a round
 * without candidates.
 */
function chosen(round: RewriteRound): RewriteCandidate | undefined {
  return round.candidates.find((c) => c.id === round.selectedId) ?? round.candidates[0];
}

/** Every earlier round as its instruction and its chosen candidate. */
export function conversationOf(rounds: RewriteRound[]): ChatMessage[] {
  // Two rounds flatten to user, assistant, user, assistant. The empty string keeps that
  // alternation when a round has no candidate.
  return rounds.flatMap((round): ChatMessage[] => [
    { role: 'user', content: round.instruction },
    { role: 'assistant', content: chosen(round)?.text ?? '' },
  ]);
}

export function AiRewriteDialog({ editor, source, onClose }: AiRewriteDialogProps) {
  const ai = useAppStore((s) => s.ai);
  // Read through a subscription, so the wording in the dialog follows a selection that changes
  // while it is open.
  const hasSelection = useEditorState({ editor, selector: ({ editor: e }) => !e.state.selection.empty });
  const [instruction, setInstruction] = useState('');
  const [count, setCount] = useState(2);
  const [rounds, setRounds] = useState<RewriteRound[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [closing, setClosing] = useState(false);
  // Set synchronously, unlike `busy`, which a handler sees only after the next render. Two quick
  // presses of Enter could otherwise both start a round.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const titleId = useId();
  // The key listener is registered once and the close timer fires late; both go through this ref
  // to reach the current `onClose` instead of the one from an older render.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    // Set again on mount because React's StrictMode runs effects, cleans them up and runs them
    // again with the same refs. Left at false, it would make `run()` drop every reply.
    mounted.current = true;
    const onKey = (e: KeyboardEvent) => {
      // During input method composition Escape belongs to the composition and must not close the
      // dialog.
      if (e.key === 'Escape' && !e.isComposing) {
        e.preventDefault();
        closeRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      mounted.current = false;
      window.removeEventListener('keydown', onKey);
      // Closing by hand during the delay would otherwise let the timer call `onClose` a second
      // time.
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  const latest = rounds.length > 0 ? rounds[rounds.length - 1] : null;
  const selected = latest ? chosen(latest) : undefined;
  const trimmedSource = source.trim();

  async function run(): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    setNotice(null);
    const roundNumber = rounds.length + 1;
    const used = instruction.trim() || (rounds.length === 0 ? DEFAULT_REWRITE_INSTRUCTION : FOLLOW_UP_INSTRUCTION);
    // The new instruction is passed separately because its round enters `rounds` only after the
    // replies arrive.
    const messages = buildRewriteMessages(source, conversationOf(rounds), used);
    // The fallback has to come before the spread: NaN would pass through the rounding and both
    // clamps unchanged.
    const temperatures = candidateTemperatures(Number.isFinite(ai.temperature) ? ai.temperature : EMPTY_AI.temperature, count);
    try {
      // Promise.all settles at the first failure; the other replies are then dropped.
      const texts = await Promise.all(temperatures.map((t) => chat(ai, messages, t)));
      // The dialog may have been closed while waiting. Returning here still runs the `finally`
      // block.
      if (!mounted.current) return;
      const candidates = texts.map((text, i) => ({ id: `c${roundNumber}-${i}`, text, temperature: temperatures[i] }));
      // The first candidate is preselected, so the result can be inserted without a click. It
      // exists because `count` starts at 2 and the buttons offer 1 to 3.
      setRounds((prev) => [...prev, { instruction: used, candidates, selectedId: candidates[0].id }]);
      // Reached only on success; after a failure the typed instruction stays for another try.
      setInstruction('');
    } catch (e) {
      if (mounted.current) setError((e instanceof Error && e.message) || '改写失败');
    } finally {
      // Released on success, failure and early return alike, or no further round could start.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  function selectCandidate(id: string): void {
    // Only the last round is touched, matching the cards, which show no earlier round.
    setRounds((prev) => prev.map((round, i) => (i === prev.length - 1 ? { ...round, selectedId: id } : round)));
  }

  // Each failed check sets an error and leaves the dialog open with its rounds intact, so another
  // pick can be tried.
  function apply(mode: 'replace' | 'append'): void {
    if (!selected || closing) return;
    const blocks = textToNodes(selected.text);
    if (blocks.length === 0) {
      setError('没有可插入的内容');
      return;
    }
    if (editor.isDestroyed || !editor.isEditable) {
      setError(READ_ONLY_ERROR);
      return;
    }
    const replacing = mode === 'replace' && !editor.state.selection.empty;
    if (!(replacing ? replaceSelection(editor, blocks) : appendBlocks(editor, blocks))) {
      setError(INSERT_FAILED_ERROR);
      return;
    }
    setError(null);
    setNotice(replacing ? '已替换选中文字' : '已追加到页面末尾');
    // Until the dialog closes, a second click must not insert the pick again.
    setClosing(true);
    closeTimer.current = setTimeout(() => {
      // The timer has fired, so the unmount that follows has nothing left to cancel.
      closeTimer.current = null;
      setNotice(null);
      closeRef.current();
    }, APPLIED_CLOSE_MS);
  }

  // Adds `busy` to what `apply()` checks itself, so the old pick cannot be inserted while a new
  // round is on its way.
  const applyDisabled = !selected || busy || closing;

  return createPortal(
    <div
      className="ks-backdrop ks-ai-layer"
      data-testid="ai-rewrite-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up with another target and are ignored. Reacting to the
        // press, not the click, keeps a text drag that ends on the backdrop from closing the
        // dialog.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="ks-dialog ks-ai-rewrite" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="ks-ai-dialog-head">
          <div>
            <h2 id={titleId} className="ks-dialog-title">
              AI 改写
            </h2>
            <p className="ks-ai-subtitle">{hasSelection ? '基于选中的文字' : '基于整页内容'} · 多候选对比 · 可多轮调整</p>
          </div>
          <button type="button" className="ks-icon-btn" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>

        <div className="ks-ai-panes">
          <section className="ks-ai-source" aria-label="原文">
            <h3>原文</h3>
            <div className="ks-ai-scroll ks-ai-text">{trimmedSource === '' ? '（没有内容可改写）' : trimmedSource}</div>
          </section>
          <section className="ks-ai-results" aria-label="改写结果">
            <div className="ks-ai-results-head">
              <h3>{latest ? `第 ${rounds.length} 轮 · ${latest.candidates.length} 个候选` : '改写结果'}</h3>
              {latest && latest.candidates.length > 1 && <span className="ks-ai-hint">点击卡片切换采用哪一版</span>}
            </div>
            {latest ? (
              <div className="ks-ai-cards">
                {latest.candidates.map((c, k) => (
                  <button
                    key={c.id}
                    type="button"
                    className={c.id === selected?.id ? 'ks-ai-card ks-ai-card-selected' : 'ks-ai-card'}
                    aria-pressed={c.id === selected?.id}
                    data-candidate={c.id}
                    onClick={() => selectCandidate(c.id)}
                  >
                    <span className="ks-ai-card-head">
                      <span>版本 {k + 1}</span>
                      <span>温度 {String(c.temperature)}</span>
                    </span>
                    <span className="ks-ai-scroll ks-ai-text">{c.text}</span>
                  </button>
                ))}
              </div>
            ) : (
              <p className="ks-ai-empty">填写要求后点「生成」。选择多个候选可以并排对比，挑最满意的一版。</p>
            )}
          </section>
        </div>

        {error && (
          <p className="ks-ai-error" role="alert">
            <AlertTriangle size={14} aria-hidden="true" />
            {error}
          </p>
        )}
        {notice && (
          <p className="ks-ai-ok" role="status">
            {notice}
          </p>
        )}

        <div className="ks-ai-rewrite-footer">
          <input
            className="ks-input ks-ai-instruction"
            aria-label="改写要求"
            type="text"
            value={instruction}
            placeholder={rounds.length === 0 ? '改写要求，例如：更简洁、改成正式语气' : '继续调整，例如：再短一点'}
            onChange={(e) => setInstruction(e.target.value)}
            onKeyDown={(e) => {
              // Enter that confirms an input method suggestion must not start a round. The input
              // stays active during a run, so Enter can still reach `run()`, where `busyRef` turns
              // it away.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void run();
              }
            }}
          />
          <div className="ks-ai-counts" role="group" aria-label="候选数量">
            {Array.from({ length: MAX_CANDIDATES }, (_, i) => i + 1).map((n) => (
              <button
                key={n}
                type="button"
                className={n === count ? 'ks-btn ks-btn-small ks-ai-count-active' : 'ks-btn ks-btn-small'}
                aria-pressed={n === count}
                title={`每次生成 ${n} 个候选`}
                onClick={() => setCount(n)}
              >
                {n} 版
              </button>
            ))}
          </div>
          <button type="button" className="ks-btn ks-btn-primary" disabled={busy} onClick={() => void run()}>
            {busy ? <Loader2 size={14} className="ks-ai-spin" aria-hidden="true" /> : <ArrowRight size={14} aria-hidden="true" />}
            {rounds.length === 0 ? '生成' : '再生成一轮'}
          </button>
          <button type="button" className="ks-btn" disabled={applyDisabled} onClick={() => apply('replace')}>
            {hasSelection ? '替换选中' : '替换整页'}
          </button>
          <button type="button" className="ks-btn" disabled={applyDisabled} onClick={() => apply('append')}>
            追加到末尾
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
