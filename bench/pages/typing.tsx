// Benchmark page: the page view on one large page, with probes for the time from a key event to the
// next frame and for the cost of one save report. Built and driven by bench/typing.ts only.

import { Suspense, lazy } from 'react';
import { createRoot } from 'react-dom/client';
import type { Editor } from '@tiptap/core';
import { appStore } from '../../src/lib/store/appStore';
import '../../src/styles/index.css';
import { benchDocument } from './benchDocument';
import { documentJsonText } from '../../src/editor/documentJson';

const PageView = lazy(() => import('../../src/editor/PageView'));

const latencies: number[] = [];
let measuring = false;

// Capture phase on the window: the first listener to see the key. The time runs from the event's own
// stamp (when the browser took the input) to the task that follows the next frame's rendering.
window.addEventListener(
  'keydown',
  (event) => {
    if (!measuring) return;
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      setTimeout(() => latencies.push(performance.now() - start), 0);
    });
  },
  true,
);

function editor(): Editor {
  return (document.querySelector('.editor-content') as unknown as { editor: Editor }).editor;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function start(chars: number) {
  await new Promise<void>((resolve) => {
    if (appStore.persistence.hasHydrated()) resolve();
    else appStore.persistence.onHydrated(() => resolve());
  });
  const state = appStore.getState();
  state.ensureAccount();
  const id = state.createPage(null);
  const content = benchDocument(chars);
  state.updatePage(id, { title: `${chars} 字符`, content });
  createRoot(document.getElementById('root')!).render(
    <Suspense fallback={null}>
      <PageView />
    </Suspense>,
  );
  while (!document.querySelector('.editor-content')) await new Promise((r) => setTimeout(r, 20));
  // The caret goes into a paragraph in the middle of the page.
  const ed = editor();
  let target = 1;
  let seen = 0;
  const blocks = ed.state.doc.childCount;
  ed.state.doc.forEach((node, offset) => {
    seen += 1;
    if (target === 1 && seen > blocks / 2 && node.type.name === 'paragraph') target = offset + node.nodeSize - 1;
  });
  ed.commands.focus(target, { scrollIntoView: true });
  return { stored: content.length, text: ed.state.doc.textContent.length, blocks };
}

const api = {
  start,
  begin: () => {
    latencies.length = 0;
    measuring = true;
  },
  end: async () => {
    await new Promise((r) => setTimeout(r, 200));
    measuring = false;
    return [...latencies];
  },
  /**
   * Median time of one save report: the document as the JSON text the store keeps. `afterEdit` is
   * what the editor pays after a keystroke (the blocks that did not change are not written again);
   * `whole` writes every block from scratch, as after a reload of the page.
   */
  serialise: (runs: number) => {
    const ed = editor();
    const afterEdit: number[] = [];
    const whole: number[] = [];
    let length = 0;
    for (let i = 0; i < runs; i += 1) {
      // A document one keystroke after the current one, that nothing has written yet.
      const next = ed.state.tr.insertText('y').doc;
      const t0 = performance.now();
      length = documentJsonText(next).length;
      afterEdit.push(performance.now() - t0);
      const t1 = performance.now();
      JSON.stringify(ed.state.doc.toJSON());
      whole.push(performance.now() - t1);
    }
    return { afterEdit: median(afterEdit), whole: median(whole), length };
  },
  /** Median cost of the editor's own work for one typed character (transaction, view update, report). */
  insertCost: (runs: number) => {
    const ed = editor();
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const t0 = performance.now();
      ed.view.dispatch(ed.state.tr.insertText('x'));
      times.push(performance.now() - t0);
    }
    return median(times);
  },
  textLength: () => editor().state.doc.textContent.length,
  /**
   * For comparison, the browser's own cost: the editor's rendered document (or one short paragraph)
   * copied into a plain editable element with no editor behind it, the caret in the middle again.
   * The editor is taken out of the page, so only the copy reacts to keys.
   */
  plainCopy: (short: boolean) => {
    const ed = editor();
    const html = short ? '<p>一段很短的文字 short text</p>' : ed.getHTML();
    const host = ed.view.dom.parentElement!;
    ed.destroy();
    host.replaceChildren();
    const plain = document.createElement('div');
    plain.contentEditable = 'true';
    plain.className = 'ks-editor-content';
    plain.innerHTML = html;
    host.appendChild(plain);
    const paragraphs = plain.querySelectorAll('p');
    const target = paragraphs[Math.floor(paragraphs.length / 2)];
    plain.focus();
    const range = document.createRange();
    range.selectNodeContents(target);
    range.collapse(false);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    target.scrollIntoView({ block: 'center' });
  },
};

declare global {
  interface Window {
    kestrineBench: typeof api;
  }
}
window.kestrineBench = api;
