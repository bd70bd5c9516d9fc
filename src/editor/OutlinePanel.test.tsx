/*
 * Drives the outline panel against a hand-built copy of the editor's DOM, checking which entry is
 * marked, where a click scrolls and what is released on unmount. The panel finds headings by
 * querying the document, so a test that needs positions mounts the fake editor before rendering
 * the panel. Screen positions come from a mutable array that the fake rectangles read, and
 * animation frames wait in a map until a test runs them. A typical scroll test therefore changes
 * positions, fires an event, runs the frames and then reads the marked entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { OUTLINE_EMPTY, OutlinePanel } from './OutlinePanel';

const heading = (level: number, t: string) => ({ type: 'heading', attrs: { level }, content: [{ type: 'text', text: t }] });
const doc = (...content: unknown[]) => JSON.stringify({ type: 'doc', content });

// Frames run only when the test says so.
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
/**
 * The due callbacks are copied and the map emptied before any of them runs, so a frame requested
 * by a callback waits for the next call. `act` flushes the panel's state update before the test
 * reads the mark.
 */
function runFrames() {
  const due = [...frames.values()];
  frames.clear();
  act(() => due.forEach((run) => run(0)));
}

function rect(top: number): DOMRect {
  return { x: 0, y: top, top, left: 0, right: 100, bottom: top + 20, width: 100, height: 20, toJSON: () => ({}) } as DOMRect;
}

/**
 * A stand-in for the editor's marks: a scroll container (unless `withContainer` is false) around the
 * editable root with one element per tag; `tops` gives each heading's top on screen.
 */
function mountEditor(tags: string[], { withContainer = true, containerTop = 50 } = {}) {
  const host = document.createElement('div');
  const root = document.createElement('div');
  root.className = 'editor-content';
  const elements = tags.map((tag) => {
    const el = document.createElement(tag);
    root.append(el);
    return el;
  });
  // At 1000 every element starts below the active line, so an untouched layout measures as entry
  // 0.
  const tops = elements.map(() => 1000);
  // Each rectangle reads `tops` when it is asked for. Tests must change the array in place, with
  // `splice`; assigning a new array would leave the elements on the old numbers.
  elements.forEach((el, i) => (el.getBoundingClientRect = () => rect(tops[i])));
  let container: HTMLElement | null = null;
  if (withContainer) {
    container = document.createElement('div');
    container.setAttribute('data-editor-scroll', '');
    container.getBoundingClientRect = () => rect(containerTop);
    container.scrollTo = vi.fn() as unknown as HTMLElement['scrollTo'];
    container.scrollTop = 400;
    container.append(root);
    host.append(container);
  } else {
    host.append(root);
  }
  document.body.append(host);
  return { host, container, elements, tops };
}

/**
 * The role query also finds the close button, so the class filter keeps only outline entries.
 */
const entries = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('ks-outline-item'));
const activeText = () => entries().find((b) => b.classList.contains('ks-outline-active'))?.textContent;

beforeEach(() => {
  frames = new Map();
  nextFrame = 0;
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    nextFrame += 1;
    frames.set(nextFrame, run);
    return nextFrame;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
});

// Unmounting comes first, while the stubbed `cancelAnimationFrame` still exists for the panel's
// own cleanup. The fake editor is appended to the body outside the render helper, so the body is
// emptied separately.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the outline panel', () => {
  it('shows the empty text and the count 0 for a new page', () => {
    render(<OutlinePanel content="" onClose={() => {}} />);
    const panel = screen.getByRole('complementary', { name: '大纲' });
    expect(panel).toHaveTextContent(OUTLINE_EMPTY);
    expect(panel.querySelector('[data-outline-count]')).toHaveTextContent('0');
  });

  it('lists entries indented by level, untitled ones as "无标题", with their text as tooltip', () => {
    // The indent is 8 + (level − 1) × 12, which gives 8, 20 and 32 px. With no editor mounted
    // nothing can be measured, and the mark stays on the first entry.
    render(<OutlinePanel content={doc(heading(1, 'Top'), heading(2, 'Mid'), heading(3, ''))} />);
    expect(entries().map((b) => [b.textContent, b.title, b.style.paddingLeft])).toEqual([
      ['Top', 'Top', '8px'],
      ['Mid', 'Mid', '20px'],
      ['无标题', '无标题', '32px'],
    ]);
    expect(screen.getByRole('complementary', { name: '大纲' }).querySelector('[data-outline-count]')).toHaveTextContent('3');
    expect(activeText()).toBe('Top');
  });

  it('has a close button only when told how to close', () => {
    const onClose = vi.fn();
    const { rerender } = render(<OutlinePanel content="" onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: '关闭大纲' }));
    expect(onClose).toHaveBeenCalledOnce();
    rerender(<OutlinePanel content="" />);
    expect(screen.queryByRole('button', { name: '关闭大纲' })).toBeNull();
  });

  it('marks the last heading at or above the line 96 px below the container, once per frame', () => {
    const { container, tops } = mountEditor(['h1', 'h2', 'h3']);
    tops.splice(0, 3, 200, 300, 400); // all below the line at 50 + 96
    render(<OutlinePanel content={doc(heading(1, 'A'), heading(2, 'B'), heading(3, 'C'))} />);
    expect(activeText()).toBe('A');

    // The line is at 50 + 96 = 146: B at 146 still counts, C at 147 does not.
    tops.splice(0, 3, -100, 146, 147); // B's top is exactly on the line
    fireEvent.scroll(container!);
    fireEvent.scroll(container!);
    // The second scroll finds a frame already pending and adds none.
    expect(frames.size).toBe(1);
    runFrames();
    expect(activeText()).toBe('B');

    tops.splice(0, 3, -300, -200, -100); // scrolled past the last heading
    window.dispatchEvent(new Event('resize'));
    runFrames();
    expect(activeText()).toBe('C');

    // Scrolling elsewhere (the sidebar, say) measures nothing.
    const other = document.createElement('div');
    document.body.append(other);
    fireEvent.scroll(other);
    expect(frames.size).toBe(0);
  });

  it('without a container measures against the window and follows the page scroll', () => {
    const { tops } = mountEditor(['h1', 'h1'], { withContainer: false });
    render(<OutlinePanel content={doc(heading(1, 'A'), heading(1, 'B'))} />);
    // Without a container the line is at 0 + 96, so B at 96 is just reached.
    tops.splice(0, 2, 10, 96);
    fireEvent.scroll(document);
    runFrames();
    expect(activeText()).toBe('B');
  });

  it('a click scrolls the container so the heading rests 12 px below its top, and marks the entry at once', () => {
    const { container, tops } = mountEditor(['h2', 'p', 'h3', 'h4']);
    // One top per tag, including the paragraph and the h4. The panel looks up only h1 to h3, so
    // entry 1 is the h3 at 650.
    tops.splice(0, 4, 100, 0, 650, 0);
    render(<OutlinePanel content={doc(heading(2, 'A'), { type: 'paragraph' }, heading(3, 'B'))} />);
    fireEvent.click(screen.getByRole('button', { name: 'B' }));
    // 400 scrolled + (650 − 50) to the heading − 12
    expect(container!.scrollTo).toHaveBeenCalledWith({ top: 988, behavior: 'smooth' });
    expect(activeText()).toBe('B');
  });

  it('a click without a container scrolls the heading into view; a missing heading does nothing', () => {
    const { elements } = mountEditor(['h1'], { withContainer: false });
    const into = vi.fn();
    elements[0].scrollIntoView = into;
    render(<OutlinePanel content={doc(heading(1, 'A'), heading(2, 'Not rendered yet'))} />);
    fireEvent.click(screen.getByRole('button', { name: 'A' }));
    expect(into).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    // The outline has two entries but the page one heading, so the jump returns before moving the
    // mark.
    fireEvent.click(screen.getByRole('button', { name: 'Not rendered yet' }));
    expect(activeText()).toBe('A');
  });

  it('goes back to the first entry when the number of entries changes, and lets go on close', () => {
    const { container, tops } = mountEditor(['h1', 'h1', 'h1']);
    tops.splice(0, 3, 1000, 1000, 1000);
    const two = doc(heading(1, 'A'), heading(1, 'B'));
    const { rerender, unmount } = render(<OutlinePanel content={two} />);
    fireEvent.click(screen.getByRole('button', { name: 'B' }));
    expect(activeText()).toBe('B');
    // Same number of entries: the effect keyed on the count does not run again, and the mark stays
    // on the second entry.
    rerender(<OutlinePanel content={doc(heading(1, 'A'), heading(1, 'B!'))} />);
    expect(activeText()).toBe('B!');
    rerender(<OutlinePanel content={doc(heading(1, 'A'), heading(1, 'B'), heading(1, 'C'))} />);
    expect(activeText()).toBe('A');

    fireEvent.scroll(container!);
    expect(frames.size).toBe(1);
    unmount();
    // Unmounting cancels the pending frame; the scroll after it schedules nothing because the
    // listeners are gone too.
    expect(frames.size).toBe(0);
    fireEvent.scroll(container!);
    expect(frames.size).toBe(0);
  });
});
