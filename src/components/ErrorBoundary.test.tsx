/*
 * Mounts the error boundary around healthy and throwing children and checks the error screen, the
 * logged line, the copied report and the reload button. The two text helpers are also called
 * directly with hand-made errors. Tests that make a child throw mute console.error with a spy,
 * which the shared cleanup restores, while the replaced window.location is put back inside its own
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ErrorBoundary, describeError, errorReport } from './ErrorBoundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Boom(): never {
  const err = new TypeError('坏了');
  throw err;
}

describe('ErrorBoundary', () => {
  it('shows its children while nothing fails', () => {
    render(
      <ErrorBoundary>
        <p>正常</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('正常')).toBeInTheDocument();
  });

  it('replaces the interface with the error screen, logs one tagged line and shows the trail', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <p>正常</p>
        <Boom />
      </ErrorBoundary>,
    );
    // The healthy sibling goes too: the boundary swaps its whole subtree for the error screen.
    expect(screen.queryByText('正常')).toBeNull();
    expect(screen.getByRole('heading', { name: '界面出错了' })).toBeInTheDocument();
    expect(screen.getByText('你的笔记数据保存在本地数据库里，未受影响。可以重新加载继续使用。')).toBeInTheDocument();
    const details = document.querySelector('pre.ks-error-details')!;
    // The s flag lets the dot cross line breaks, so Boom may stand on any line of the trail.
    expect(details.textContent).toMatch(/^TypeError: 坏了\n.*Boom/s);
    // React may log the failure through console.error as well, so only calls carrying the tag are
    // counted.
    const ours = logged.mock.calls.filter((c) => c[0] === '[Kestrine] render error:');
    expect(ours).toHaveLength(1);
  });

  it('describes a failure without a trail by name and message only', () => {
    const err = new RangeError('越界');
    expect(describeError(err, '')).toBe('RangeError: 越界');
    // A fixed stack makes the exact layout testable: head, stack and trail, with a blank line
    // between them.
    err.stack = 'STACK';
    expect(errorReport(err, 'at X')).toBe('RangeError: 越界\n\nSTACK\n\nat X');
  });

  it('"复制错误信息" writes the report, a refused clipboard is ignored; "重新加载" reloads', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const writeText = vi.fn().mockRejectedValue(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const reload = vi.fn();
    const original = window.location;
    Object.defineProperty(window, 'location', { value: { ...original, reload }, configurable: true });
    try {
      render(
        <ErrorBoundary>
          <Boom />
        </ErrorBoundary>,
      );
      fireEvent.click(screen.getByRole('button', { name: '复制错误信息' }));
      expect(writeText).toHaveBeenCalledTimes(1);
      expect(writeText.mock.calls[0][0]).toMatch(/^TypeError: 坏了\n\n.*\n\n.*Boom/s);
      // Gives the refused clipboard promise a turn to settle before checking that the error screen
      // still stands.
      await Promise.resolve();
      expect(screen.getByRole('heading', { name: '界面出错了' })).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      Object.defineProperty(window, 'location', { value: original, configurable: true });
    }
  });

  it('a thrown non-error value still shows as an error', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Throws(): never {
      // A string has no name or message of its own, so the boundary wraps it in an Error before
      // describing it.
      throw 'plain text';
    }
    render(
      <ErrorBoundary>
        <Throws />
      </ErrorBoundary>,
    );
    expect(document.querySelector('pre')!.textContent).toMatch(/^Error: plain text/);
  });
});
