/*
 * Feeds the three event helpers with hand-made events and small pieces of markup. The drop and
 * paste events are plain objects carrying just the properties the helpers read, cast to the DOM
 * types, while the link tests use real elements, since the helper checks for Node and Element
 * instances.
 */
import { describe, expect, it } from 'vitest';
import { clickedLinkAddress, droppedImage, pastedImage } from './editorEvents';

const file = (name: string, type: string) => new File(['x'], name, { type });
const png = file('a.png', 'image/png');
const text = file('a.txt', 'text/plain');

function dropOf(files: File[]): DragEvent {
  return { dataTransfer: { files } } as unknown as DragEvent;
}

/**
 * A null file stands for an item that has a type but yields nothing from getAsFile, which the
 * helper has to step over.
 */
function pasteOf(items: Array<{ type: string; file: File | null }>): ClipboardEvent {
  const list = items.map((item) => ({ type: item.type, getAsFile: () => item.file }));
  return { clipboardData: { items: Object.assign(list, { length: list.length }) } } as unknown as ClipboardEvent;
}

describe('what a drop hands to the image intake', () => {
  it.each([
    ['a PNG file from outside', dropOf([png]), false, png],
    ['a move of content inside the editor', dropOf([png]), true, null],
    ['a text file', dropOf([text]), false, null],
    ['only the first file counts', dropOf([text, png]), false, null],
    ['no files', dropOf([]), false, null],
  ])('%s', (_name, event, moved, expected) => {
    // Compares by identity: the very File that was dropped must come back, not a copy.
    expect(droppedImage(event, moved)).toBe(expected);
  });
});

describe('what a paste hands to the image intake', () => {
  it.each([
    ['an image beside text: the image', [{ type: 'text/plain', file: null }, { type: 'image/png', file: png }], png],
    ['an image item that yields no file is passed over', [{ type: 'image/png', file: null }, { type: 'image/jpeg', file: png }], png],
    ['text only: nothing', [{ type: 'text/html', file: null }], null],
  ])('%s', (_name, items, expected) => {
    expect(pastedImage(pasteOf(items))).toBe(expected);
  });

  it('a paste without clipboard data hands nothing', () => {
    expect(pastedImage({ clipboardData: null } as unknown as ClipboardEvent)).toBeNull();
  });
});

describe('which address a click opens', () => {
  // The selector must match something in the markup, as the result is asserted to be non-null. The
  // host is never attached to the page.
  function inside(html: string, selector: string): Element {
    const host = document.createElement('div');
    host.innerHTML = html;
    return host.querySelector(selector)!;
  }

  // The expected address is the attribute as written, so the capitals of HTTPS survive. Relative
  // addresses give null because the raw attribute is tested, not the resolved one.
  it.each([
    ['a link with the https scheme in capitals', '<a href="HTTPS://x.test">go</a>', 'a', 'HTTPS://x.test'],
    ['text inside a link', '<a href="http://x.test"><b>go</b></a>', 'b', 'http://x.test'],
    ['a mail link', '<a href="mailto:a@x.test">go</a>', 'a', null],
    ['a script address', '<a href="javascript:alert(1)">go</a>', 'a', null],
    ['a relative address', '<a href="/page">go</a>', 'a', null],
    ['no link', '<p>plain</p>', 'p', null],
  ])('%s', (_name, html, selector, expected) => {
    expect(clickedLinkAddress(inside(html, selector))).toBe(expected);
  });

  // A text node has no closest method, so the helper must first climb to its parent element.
  it('a click on a text node inside a link finds the link', () => {
    const link = inside('<a href="https://x.test">go</a>', 'a');
    expect(clickedLinkAddress(link.firstChild)).toBe('https://x.test');
  });
});
