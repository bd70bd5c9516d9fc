/*
 * Checks the hold through the document itself: where the focus is, and whether the hidden textarea
 * exists. Each test focuses an element, starts a hold, types by changing the textarea's value,
 * then ends the hold one way and looks at who has the focus. The hold is module state shared by
 * the tests, so one left running would make the next `holdTypedKeys` return early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { HOLD_MS, cancelHoldOnEscape, endHoldSoon, holdTypedKeys, takeTypedKeys } from './typeAhead';

const sink = () => document.querySelector<HTMLTextAreaElement>('[data-type-ahead]');

function editable(): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('contenteditable', 'true');
  el.tabIndex = 0;
  document.body.append(el);
  el.focus();
  return el;
}

// Ends a leftover hold while its clock, fake or real, is still in place, so its timer is cleared
// there.
afterEach(() => {
  takeTypedKeys();
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('holding what is typed while a field is on its way', () => {
  it('takes the focus from the editor, keeps the text for the field that takes it, once', () => {
    const editor = editable();
    holdTypedKeys();
    expect(sink()).toHaveFocus();
    fireEvent.change(sink()!, { target: { value: '你好 go' } });
    expect(takeTypedKeys()).toBe('你好 go');
    expect(sink()).toBeNull();
    // Taking the text forgets the earlier focus, leaving it free for the field that comes.
    expect(editor).not.toHaveFocus();
    expect(takeTypedKeys()).toBe('');
  });

  it('leaves a text field that has the focus alone', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    holdTypedKeys();
    expect(sink()).toBeNull();
    expect(input).toHaveFocus();
  });

  it.each([
    ['the time limit', () => vi.advanceTimersByTime(HOLD_MS)],
    ['a press of the pointer', () => fireEvent.mouseDown(document.body)],
    ['a surface that takes no typing', () => (endHoldSoon(), vi.advanceTimersByTime(0))],
  ])('%s ends it and gives the focus back', (_name, end) => {
    // Comes before the hold starts, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    const editor = editable();
    holdTypedKeys();
    fireEvent.change(sink()!, { target: { value: 'x' } });
    end();
    expect(sink()).toBeNull();
    expect(editor).toHaveFocus();
    expect(takeTypedKeys()).toBe('');
  });

  it('ends on Escape, calling off the surface that said how while it has not come yet', () => {
    const editor = editable();
    holdTypedKeys();
    const cancel = vi.fn();
    const undo = cancelHoldOnEscape(cancel);
    // The hold of a shortcut already runs when the surface's stand-in asks: it goes on.
    holdTypedKeys();
    // Key code 229 marks a key the input method is handling: this Escape must not end the hold.
    fireEvent.keyDown(sink()!, { key: 'Escape', keyCode: 229 });
    expect(cancel).not.toHaveBeenCalled();
    fireEvent.keyDown(sink()!, { key: 'Escape' });
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(sink()).toBeNull();
    expect(editor).toHaveFocus();
    undo();

    // Once the surface has come and undone it, Escape only ends the hold.
    editor.focus();
    holdTypedKeys();
    const late = vi.fn();
    cancelHoldOnEscape(late)();
    fireEvent.keyDown(sink()!, { key: 'Escape' });
    expect(late).not.toHaveBeenCalled();
    expect(sink()).toBeNull();
    // With no hold running there is still an undo to call, which does nothing.
    expect(cancelHoldOnEscape(late)).toBeInstanceOf(Function);
  });
});

