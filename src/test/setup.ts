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

// Nor does it measure elements: the sidebar's virtual tree sees a content area of a tall window, so
// that the rows of a test's workspace are drawn.
if (typeof HTMLElement !== 'undefined') {
  if (!HTMLElement.prototype.scrollTo) {
    HTMLElement.prototype.scrollTo = function scrollTo(this: HTMLElement, options?: ScrollToOptions | number) {
      const top = typeof options === 'number' ? undefined : options?.top;
      if (typeof top === 'number') this.scrollTop = top;
      this.dispatchEvent(new Event('scroll'));
    } as HTMLElement['scrollTo'];
  }
  // Its scroll height is that of the tree list in it, whose height the tree sets.
  const scrollHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight');
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (!this.classList.contains('ks-sidebar-content')) return scrollHeight?.get?.call(this) ?? 0;
      return parseFloat(this.querySelector<HTMLElement>('[role="tree"]')?.style.height ?? '') || 0;
    },
  });
  const height = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight');
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('ks-sidebar-content') ? 4000 : (height?.get?.call(this) ?? 0);
    },
  });
}
