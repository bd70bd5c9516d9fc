// Benchmark page: the page view with the app's store, for a photo dropped into the editor (upload
// through a sync server on loopback) and for typing on a page that holds large inline images.
// Built and driven by bench/images.ts only.

import { Suspense, lazy } from 'react';
import { createRoot } from 'react-dom/client';
import type { Editor } from '@tiptap/core';
import { appStore } from '../../src/lib/store/appStore';
import '../../src/styles/index.css';
import { documentJsonText } from '../../src/editor/documentJson';
import { makeNoisePng, makePhoto } from '../../e2e/pages/photo';
import { benchDocument } from './benchDocument';

const PageView = lazy(() => import('../../src/editor/PageView'));

/**
 * Tiptap puts the editor instance on its DOM element. Callers need openPage to have finished,
 * since without the element this throws.
 */
function editor(): Editor {
  return (document.querySelector('.editor-content') as unknown as { editor: Editor }).editor;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Tasks of the main thread over 50 ms, as the browser reports them.
const longTasks: number[] = [];
/**
 * The same tasks with their start times, which endKeys needs to split them. The two arrays are
 * emptied separately: drop and bare clear the durations, beginKeys clears this one.
 */
const longTaskTimes: { start: number; duration: number }[] = [];
// With `buffered`, tasks that ran before the observer was registered are reported as well.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks.push(entry.duration);
    longTaskTimes.push({ start: entry.startTime, duration: entry.duration });
  }
}).observe({ type: 'longtask', buffered: true });
let lastKeyAt = 0;

const keyLatencies: number[] = [];
let measuringKeys = false;
// Listens in the capture phase, so it runs before the editor's own key handlers.
window.addEventListener(
  'keydown',
  (event) => {
    if (!measuringKeys) return;
    lastKeyAt = performance.now();
    // The event's own time stamp, so any wait before the handler ran is part of the latency.
    const start = event.timeStamp;
    // The frame callback runs before the browser renders; the timeout set inside it runs as a
    // later task, so the figure takes in the frame's work and not just the key handler.
    requestAnimationFrame(() => setTimeout(() => keyLatencies.push(performance.now() - start), 0));
  },
  true,
);

async function hydrated() {
  await new Promise<void>((resolve) => {
    if (appStore.persistence.hasHydrated()) resolve();
    else appStore.persistence.onHydrated(() => resolve());
  });
}

/**
 * Waits for the stored state before it touches the store. Each call makes a React root on the same
 * element, so one page load takes one call of startSignedIn or startTyping.
 */
async function openPage(content: string) {
  await hydrated();
  const state = appStore.getState();
  state.ensureAccount();
  const id = state.createPage(null);
  state.updatePage(id, { title: '图片', content });
  createRoot(document.getElementById('root')!).render(
    <Suspense fallback={null}>
      <PageView />
    </Suspense>,
  );
  // render returns before anything is shown and the page view is loaded lazily, so the editor's
  // element is polled for every 20 ms.
  while (!document.querySelector('.editor-content')) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Made by startSignedIn; drop and bare read it without a check and need that call first.
 */
let photo: File | null = null;

const api = {
  /** The page view on an empty page, signed in to the sync server at `serverUrl`. */
  async startSignedIn(serverUrl: string, token: string, width: number, height: number) {
    await hydrated();
    // Set before the page opens, so the editor is mounted with the sync settings in place.
    appStore.getState().setSync({ serverUrl, token, email: 'bench@example.test' });
    photo = new File([await makePhoto(width, height, 'image/jpeg', 0.9)], 'photo.jpg', { type: 'image/jpeg' });
    await openPage(JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '拖入一张照片' }] }] }));
    return { photoBytes: photo.size };
  },

  /** Drops the photo on the editor: times to the inserted image and to its picture shown. */
  async drop() {
    const ed = editor();
    // One more top-level block than this counts as the image being inserted.
    const before = ed.state.doc.childCount;
    const rect = ed.view.dom.getBoundingClientRect();
    const transfer = new DataTransfer();
    transfer.items.add(photo!);
    longTasks.length = 0;
    // Keeps requests from before this drop out of `phases`.
    performance.clearResourceTimings();
    // The listener is attached before the event is dispatched, so an insertion made during the
    // dispatch itself is not missed.
    const inserted = new Promise<number>((resolve) => {
      const check = () => {
        if (ed.state.doc.childCount > before) {
          ed.off('update', check);
          resolve(performance.now());
        }
      };
      ed.on('update', check);
    });
    const t0 = performance.now();
    // Aimed 20 pixels right of and 10 below the editor's top left corner, so the drop position
    // falls within the editor.
    ed.view.dom.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, clientX: rect.left + 20, clientY: rect.top + 10, bubbles: true, cancelable: true }));
    const t1 = await inserted;
    const img = [...ed.view.dom.querySelectorAll('img')].pop()!;
    // `load` does not fire again for a picture that has already loaded, so waiting for it then
    // would hang.
    if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
    await img.decode().catch(() => undefined);
    const t2 = performance.now();
    // Time for late long-task entries and requests to be recorded. It comes after t2 and is in
    // neither figure.
    await new Promise((r) => setTimeout(r, 300));
    // Keyed by the last part of the path, with start times counted from the drop: a sign request
    // begun 120 ms after it gives sign.start = 120. A repeated request replaces the earlier one.
    const phases = Object.fromEntries(
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /\/api\/uploads\/(sign|blob|commit)/.test(e.name))
        .map((e) => [/\/api\/uploads\/(sign|blob|commit)/.exec(e.name)![1], { start: e.startTime - t0, duration: e.duration }]),
    );
    // The start of the address shows its kind without handing a whole data URL to the driver.
    return { insertMs: t1 - t0, shownMs: t2 - t0, longTasks: [...longTasks], phases, src: img.src.slice(0, 40), width: img.naturalWidth };
  },

  /** The same work with the platform alone: decode, draw at 1600 pixels, encode WebP, sign, PUT, commit. */
  async bare(serverUrl: string, token: string) {
    longTasks.length = 0;
    const t0 = performance.now();
    const bitmap = await createImageBitmap(photo!);
    // Only shrinks: 4000 by 3000 gives 0.4 and a canvas of 1600 by 1200, while 800 by 600 keeps
    // scale 1.
    const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // Frees the decoded pixels now instead of at garbage collection.
    bitmap.close();
    const tDecoded = performance.now();
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/webp', 0.82));
    const tEncoded = performance.now();
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    // The requests run one after another because the answer to this one holds the upload address
    // and the key that the commit sends back.
    const ticket = await (await fetch(`${serverUrl}/api/uploads/sign`, { method: 'POST', headers, body: JSON.stringify({ contentType: 'image/webp', size: blob.size }) })).json();
    await fetch(ticket.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/webp' }, body: blob });
    await fetch(`${serverUrl}/api/uploads/commit`, { method: 'POST', headers, body: JSON.stringify({ key: ticket.key, size: blob.size }) });
    const t1 = performance.now();
    await new Promise((r) => setTimeout(r, 300));
    // The three parts share their boundary times, so decodeDrawMs, encodeMs and uploadMs add up to
    // totalMs.
    return { totalMs: t1 - t0, decodeDrawMs: tDecoded - t0, encodeMs: tEncoded - tDecoded, uploadMs: t1 - tEncoded, bytes: blob.size, longTasks: [...longTasks] };
  },

  /** A page of `chars` characters of text, with `images` inline PNGs of about `bytes` bytes in it. */
  async startTyping(chars: number, images: number, bytes: number) {
    const doc = JSON.parse(benchDocument(chars)) as { content: unknown[] };
    let imageBytes = 0;
    if (images > 0) {
      const png = await makeNoisePng(bytes);
      // The size of one PNG; every image on the page uses the same data URL.
      imageBytes = png.size;
      const src = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(png);
      });
      const step = Math.floor(doc.content.length / (images + 1));
      // Goes from the back so that an insertion does not shift the places still to come: 100
      // blocks and 3 images give step 25 and insertions at 75, 50 and 25.
      for (let i = images; i >= 1; i -= 1) doc.content.splice(step * i, 0, { type: 'image', attrs: { src, alt: null, title: null } });
    }
    const content = JSON.stringify(doc);
    await openPage(content);
    const ed = editor();
    // 1 means "none found yet" and is also the fallback, the position just inside the first block.
    let target = 1;
    let seen = 0;
    const blocks = ed.state.doc.childCount;
    ed.state.doc.forEach((node, offset) => {
      seen += 1;
      // The end of the text in the first paragraph past the middle: at offset 100 with 40
      // characters, nodeSize is 42 and the cursor goes to 141.
      if (target === 1 && seen > blocks / 2 && node.type.name === 'paragraph') target = offset + node.nodeSize - 1;
    });
    ed.commands.focus(target, { scrollIntoView: true });
    return { stored: content.length, imageBytes };
  },
  beginKeys: () => {
    keyLatencies.length = 0;
    longTaskTimes.length = 0;
    measuringKeys = true;
  },
  /** Key latencies, and the long tasks while keys came and in the second after the last (the save). */
  endKeys: async () => {
    // Measuring stays on during the wait, so the latency callbacks of the last keys still get in.
    await new Promise((r) => setTimeout(r, 1000));
    measuringKeys = false;
    // A task that starts up to 50 ms after the last key counts as typing, a later one as part of
    // the save.
    const typing = longTaskTimes.filter((t) => t.start <= lastKeyAt + 50).map((t) => t.duration);
    const after = longTaskTimes.filter((t) => t.start > lastKeyAt + 50).map((t) => t.duration);
    return { latencies: [...keyLatencies], longTasks: typing, afterTasks: after };
  },
  /** Median cost of one save report after a keystroke. */
  serialise: (runs: number) => {
    const ed = editor();
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      // The transaction is not dispatched, so the page stays as it was, and building it is left
      // out of the timing.
      const next = ed.state.tr.insertText('y').doc;
      const t0 = performance.now();
      documentJsonText(next);
      times.push(performance.now() - t0);
    }
    return median(times);
  },
  /** Median cost of the editor's own work for one typed character (transaction, view update, report). */
  insertCost: (runs: number) => {
    const ed = editor();
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const t0 = performance.now();
      // Dispatched for real, so each run leaves one more "x" in the page.
      ed.view.dispatch(ed.state.tr.insertText('x'));
      times.push(performance.now() - t0);
    }
    return median(times);
  },
};

declare global {
  interface Window {
    kestrineImageBench: typeof api;
  }
}
// The driver reaches the functions through this global, which exists once the module has run.
window.kestrineImageBench = api;
