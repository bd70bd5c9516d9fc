/*
 * Checks the confirm dialog through what a user can do to it: keys, backdrop clicks and the two
 * buttons. Most cases go through one helper that renders it open with two spies, then count the
 * calls to them. Keys are often fired on the window, since the dialog has to hear them wherever
 * the focus is. The cases that expect silence cover a closed dialog, input method composition and
 * keys that belong to another element. The last case wires the dialog to a caller's state, as a
 * host component would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { CLOSED_CONFIRM, ConfirmDialog, type ConfirmRequest } from './ConfirmDialog';

// A dialog left mounted would go on hearing window keys and disturb the counts of the next case.
afterEach(cleanup);

/**
 * The overrides are spread last, so `{ open: false }` beats the plain `open` attribute. The
 * returned spies are the ones in use only if the overrides do not replace them.
 */
function open(overrides: Partial<Parameters<typeof ConfirmDialog>[0]> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const utils = render(
    <ConfirmDialog open title="删除页面" message="确定删除？" onConfirm={onConfirm} onCancel={onCancel} {...overrides} />,
  );
  return { onConfirm, onCancel, ...utils };
}

describe('ConfirmDialog', () => {
  it('renders nothing and hears no key while closed', () => {
    const { onConfirm, onCancel } = open({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(window, { key: 'Enter' });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('is a modal dialog named by its title, portalled to the body, with the confirm button focused', () => {
    const { container } = open();
    const dialog = screen.getByRole('dialog', { name: '删除页面' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // `container` is the element the test renders into; a portalled dialog lies outside it, so it
    // must be looked up through `screen`.
    expect(container.contains(dialog)).toBe(false);
    expect(screen.getByRole('button', { name: '确定' })).toHaveFocus();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '确定']);
  });

  it('keeps the line breaks of the message', () => {
    open({ message: '第一行\n\n第三行' });
    // By default a text query collapses white space before matching, which would hide a lost line
    // break. The function compares the raw `textContent` instead.
    const p = screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === '第一行\n\n第三行');
    expect(p).toHaveClass('ks-confirm-message');
  });

  it('Enter confirms once wherever the focus is, also on the cancel button; Escape cancels', () => {
    const { onConfirm, onCancel } = open();
    const confirm = screen.getByRole('button', { name: '确定' });
    // A single Enter on the focused confirm button: the dialog takes the key, so the button's own
    // activation does not run a second time.
    const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    confirm.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    screen.getByRole('button', { name: '取消' }).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    // The count runs on from the first Enter: two in total means that the key confirmed although
    // the cancel button had the focus.
    expect(onConfirm).toHaveBeenCalledTimes(2);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an input method is composing', { isComposing: true }],
    ['the legacy composing key code', { keyCode: 229 }],
  ] as [string, Record<string, unknown>][])('ignores Enter and Escape while %s', (_n, extra) => {
    const { onConfirm, onCancel } = open();
    fireEvent.keyDown(window, { key: 'Enter', ...extra });
    fireEvent.keyDown(window, { key: 'Escape', ...extra });
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('leaves an Enter that another handler took, or that was typed into a field of another layer', () => {
    // The input's handler prevents only "x", so its Enter arrives unprevented and must be ignored
    // because of where it was typed. The button is the opposite case: no field, but its handler
    // has already taken the key.
    const onConfirm = vi.fn();
    render(
      <>
        <input aria-label="别处" onKeyDown={(e) => e.key === 'x' && e.preventDefault()} />
        <div contentEditable suppressContentEditableWarning data-testid="editor" />
        <button type="button" onKeyDown={(e) => e.preventDefault()}>
          其他
        </button>
        <ConfirmDialog open title="T" message="M" onConfirm={onConfirm} onCancel={() => {}} />
      </>,
    );
    fireEvent.keyDown(screen.getByLabelText('别处'), { key: 'Enter' });
    fireEvent.keyDown(screen.getByTestId('editor'), { key: 'Enter' });
    fireEvent.keyDown(screen.getByRole('button', { name: '其他' }), { key: 'Enter' });
    expect(onConfirm).not.toHaveBeenCalled();
    // The counter-check: an Enter on the body does confirm, so the silence before it was not due
    // to a dialog that hears nothing.
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('a click on the backdrop cancels; a click inside the box, or a drag out of it, does not', () => {
    const { onCancel } = open();
    fireEvent.click(screen.getByText('确定删除？'));
    const dialog = screen.getByRole('dialog');
    // A drag out of the box: the press starts inside, yet the click lands on the backdrop, the
    // dialog's parent. Only a press and click that both hit the backdrop cancel, as the second
    // pair shows.
    fireEvent.mouseDown(dialog);
    fireEvent.click(dialog.parentElement!);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement!);
    fireEvent.click(dialog.parentElement!);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('stops listening when it closes', () => {
    const { onConfirm, rerender } = open();
    // The same `onConfirm` spy is passed again, so a listener left over from the open state would
    // still be counted.
    rerender(<ConfirmDialog open={false} title="T" message="M" onConfirm={onConfirm} onCancel={() => {}} />);
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('a caller that keeps CLOSED_CONFIRM opens with a danger confirm and a "取消" cancel button', () => {
    const done = vi.fn();
    function Caller() {
      const [req, setReq] = useState<ConfirmRequest>(CLOSED_CONFIRM);
      return (
        <>
          <button
            type="button"
            onClick={() =>
              setReq({ open: true, title: '清空回收站', message: '不可恢复', confirmLabel: '清空', danger: true, onConfirm: done })
            }
          >
            ask
          </button>
          <ConfirmDialog
            {...req}
            onConfirm={() => {
              req.onConfirm();
              // Putting the closed request back is what closes the dialog: `open` comes from the
              // spread request.
              setReq(CLOSED_CONFIRM);
            }}
            onCancel={() => setReq(CLOSED_CONFIRM)}
          />
        </>
      );
    }
    render(<Caller />);
    expect(CLOSED_CONFIRM).toMatchObject({ open: false, title: '', message: '', confirmLabel: '确定', danger: false });
    fireEvent.click(screen.getByText('ask'));
    expect(screen.getByRole('button', { name: '取消' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '清空' })).toHaveClass('ks-btn-danger');
    // One Enter passes through the whole chain: the caller's wrapper runs the stored action once,
    // then the reset removes the dialog.
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(done).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
