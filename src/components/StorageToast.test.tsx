/*
 * Drives the rendered toast component through the same window event it listens for, under fake
 * timers so that display times can be checked to the millisecond. Short-lived toasts carry the
 * status role and the lasting read-failure notice carries the alert role, so the queries can tell
 * the two apart. The lasting notice is steered separately, by spying on the store's persistence
 * object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StorageToast } from './StorageToast';
import type { StorageFailure } from '../lib/types';
import { appStore } from '../lib/store/appStore';
import { READ_FAILED_NOTICE } from '../lib/persistence';

/**
 * Dispatch runs the listener synchronously, and act flushes the resulting state update, so
 * assertions can follow immediately. Without overrides this is an ordinary, non-quota write
 * failure.
 */
function fail(detail: Partial<StorageFailure> = {}) {
  act(() => {
    window.dispatchEvent(
      new CustomEvent('kestrine:storage-error', {
        detail: { op: 'write', key: 'kestrine-meta', message: 'x', quotaExceeded: false, ...detail },
      }),
    );
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so the component's cleanup clears its timeouts
  // with the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives an empty array when no toast is shown, and leaves out the lasting notice because its role
 * is alert.
 */
const titles = () => screen.queryAllByRole('status').map((t) => t.querySelector('.ks-toast-title')!.textContent);

describe('StorageToast', () => {
  it('shows nothing without a failure', () => {
    const { container } = render(<StorageToast />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    ['read', false, '保存失败', '无法写入本地数据库（read）。请导出备份以免丢失内容。'],
    ['delete', false, '保存失败', '无法写入本地数据库（delete）。请导出备份以免丢失内容。'],
    ['write', true, '存储空间已满', '本地存储配额不足，新的修改没有保存。请先导出备份，并清理较大的图片或页面。'],
  ] as const)('op %s, quota %s: title and text', (op, quotaExceeded, title, text) => {
    render(<StorageToast />);
    fail({ op, quotaExceeded });
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('two equal failures give two toasts, oldest first; a quota toast outlives a later ordinary one', () => {
    render(<StorageToast />);
    fail({ quotaExceeded: true });
    fail();
    fail();
    expect(titles()).toEqual(['存储空间已满', '保存失败', '保存失败']);
    act(() => vi.advanceTimersByTime(5999));
    expect(titles()).toHaveLength(3);
    act(() => vi.advanceTimersByTime(1));
    expect(titles()).toEqual(['存储空间已满']);
    // The clock already stands at 6000, so this step brings it to 14999, the last millisecond of
    // the quota toast; the next step reaches 15000 and removes it.
    act(() => vi.advanceTimersByTime(15000 - 6000 - 1));
    expect(titles()).toEqual(['存储空间已满']);
    act(() => vi.advanceTimersByTime(1));
    expect(titles()).toEqual([]);
  });

  it('"知道了" removes only its own toast', () => {
    render(<StorageToast />);
    fail({ op: 'read' });
    fail({ op: 'write' });
    // Toasts are drawn oldest first, so index 0 is the button of the read failure.
    fireEvent.click(screen.getAllByRole('button', { name: '知道了' })[0]);
    expect(screen.queryByText(/（read）/)).toBeNull();
    expect(screen.getByText(/（write）/)).toBeInTheDocument();
  });

  it('stops listening when unmounted; a new one starts empty', () => {
    const { unmount } = render(<StorageToast />);
    fail();
    unmount();
    fail();
    render(<StorageToast />);
    expect(titles()).toEqual([]);
  });
});

describe('the lasting read-failed notice', () => {
  it('shows while a stored record could not be read, beside the toasts, with no timer and no button', () => {
    let failed: { keys: string[] } | null = null;
    const listeners = new Set<() => void>();
    vi.spyOn(appStore.persistence, 'readFailure').mockImplementation(() => failed);
    vi.spyOn(appStore.persistence, 'subscribeReadFailure').mockImplementation((l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    });
    const { container } = render(<StorageToast />);
    expect(container).toBeEmptyDOMElement();
    // The value has to change before the listeners run, because React reads the snapshot again
    // when notified and rerenders only if it differs.
    act(() => {
      failed = { keys: ['kestrine-meta'] };
      for (const l of listeners) l();
    });
    const notice = screen.getByRole('alert');
    expect(notice).toHaveTextContent(READ_FAILED_NOTICE);
    expect(notice.querySelector('button')).toBeNull();
    fail();
    // One minute outlasts both display times, so the ordinary toast is gone while the notice
    // stays.
    act(() => vi.advanceTimersByTime(60000));
    expect(screen.getByRole('alert')).toHaveTextContent(READ_FAILED_NOTICE);
    expect(titles()).toEqual([]);
  });

  it('is there at once when the failure happened before it mounted', () => {
    // No listener is called here; the notice must come from the snapshot read during the first
    // render.
    vi.spyOn(appStore.persistence, 'readFailure').mockReturnValue({ keys: ['kestrine-pages:a'] });
    render(<StorageToast />);
    expect(screen.getByRole('alert')).toHaveTextContent(READ_FAILED_NOTICE);
  });
});
