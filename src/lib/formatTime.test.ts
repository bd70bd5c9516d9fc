/*
 * Covers the fixed text for absent or unusable times and the padded local label for real ones.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './formatTime';

describe('formatTime', () => {
  it.each<[string, number | null | undefined]>([
    ['missing', undefined],
    ['null', null],
    ['zero', 0],
    ['not a number', Number.NaN],
  ])('a %s time reads "从未同步"', (_name, ts) => {
    expect(formatTime(ts)).toBe('从未同步');
  });

  // Times are built from local parts, so the expectations hold in any time zone. Months count from
  // 0, and the 59 seconds are cut off, not rounded.
  it('reads local date and time with every part zero-padded', () => {
    expect(formatTime(new Date(2024, 0, 5, 7, 3, 59).getTime())).toBe('2024-01-05 07:03');
    expect(formatTime(new Date(2023, 11, 31, 23, 59).getTime())).toBe('2023-12-31 23:59');
    expect(formatTime(new Date(2025, 9, 10, 0, 0).getTime())).toBe('2025-10-10 00:00');
  });
});
