import '@testing-library/jest-dom/vitest';

// jsdom has no layout. ProseMirror measures ranges on every keystroke to scroll the selection into
// view; without these stubs it throws and the editor never reports an update.
if (typeof Range !== 'undefined') {
  Range.prototype.getClientRects = function getClientRects() {
    return { length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] } as unknown as DOMRectList;
  };
  Range.prototype.getBoundingClientRect = function getBoundingClientRect() {
    return { x: 0, y: 0, width: 0, height: 0, top: 0, left: 0, right: 0, bottom: 0, toJSON: () => ({}) } as DOMRect;
  };
}
if (typeof document !== 'undefined') {
  document.elementFromPoint = () => null;
}
