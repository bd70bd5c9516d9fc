/*
 * Checks the project helpers by their results: the entry order of the label tables, calendar-day
 * addition on date text, and the display order of risks. Each group calls the exported constants
 * or function directly and shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import {
  PROJECT_STATUS_LABEL,
  RISK_LEVEL_LABEL,
  TASK_STATUS_LABEL,
  addDays,
  sortRisks,
} from './projects';
import type { Risk, RiskLevel } from './types';

describe('label tables', () => {
  it('hold their entries in the order choice lists offer them', () => {
    // Object.entries yields these keys in insertion order, and comparing arrays makes that order
    // count; toEqual on the objects themselves would ignore it.
    expect(Object.entries(PROJECT_STATUS_LABEL)).toEqual([
      ['planned', '规划中'],
      ['active', '进行中'],
      ['onhold', '已暂停'],
      ['done', '已完成'],
    ]);
    expect(Object.entries(TASK_STATUS_LABEL)).toEqual([
      ['todo', '待开始'],
      ['doing', '进行中'],
      ['blocked', '受阻'],
      ['done', '已完成'],
    ]);
    expect(Object.entries(RISK_LEVEL_LABEL)).toEqual([
      ['low', '低'],
      ['medium', '中'],
      ['high', '高'],
    ]);
  });
});

describe('addDays', () => {
  // The first row lands on day 61 of January: less 31 and 28 days, that is 2 March. With 29 days
  // in February, the second row gives 1 March.
  it.each([
    ['2026-01-31', 30, '2026-03-02', 'across February of a common year'],
    ['2024-01-31', 30, '2024-03-01', 'across February of a leap year'],
    ['2026-03-09', 0, '2026-03-09', 'zero days'],
    ['2026-12-25', 7, '2027-01-01', 'into the next year'],
    ['2026-03-01', -1, '2026-02-28', 'back across a month end'],
    ['2026-01-01', -1, '2025-12-31', 'back across a year end'],
    ['2024-03-01', -366, '2023-03-01', 'back a leap year'],
    ['2026-03-28', 2, '2026-03-30', 'over the European spring change'],
    ['2026-11-01', 1, '2026-11-02', 'over the American autumn change'],
    ['0050-01-01', 1, '0050-01-02', 'a year below 100 stays itself'],
  ])('%s plus %i is %s (%s)', (iso, days, expected) => {
    expect(addDays(iso, days)).toBe(expected);
  });

  it('hands back a text that is not a date', () => {
    expect(addDays('', 3)).toBe('');
    expect(addDays('soon', 3)).toBe('soon');
  });
});

describe('sortRisks', () => {
  const risk = (title: string, probability: RiskLevel, impact: RiskLevel, closed = false): Risk => ({
    id: title,
    title,
    probability,
    impact,
    closed,
  });

  it('puts open before closed, then higher exposure, then title', () => {
    // With weights 1, 2 and 3 the open risks score hh 9, a-mh and b-hm 6, mm 4, hl 3, ml 2 and ll
    // 1. The tie at 6 falls to the title, and closed-hh comes after ll despite its 9.
    const list = [
      risk('closed-hh', 'high', 'high', true),
      risk('ll', 'low', 'low'),
      risk('b-hm', 'high', 'medium'),
      risk('a-mh', 'medium', 'high'),
      risk('hh', 'high', 'high'),
      risk('mm', 'medium', 'medium'),
      risk('closed-ll', 'low', 'low', true),
      risk('hl', 'high', 'low'),
      risk('ml', 'medium', 'low'),
    ];
    expect(sortRisks(list).map((r) => r.title)).toEqual([
      'hh',
      'a-mh',
      'b-hm',
      'mm',
      'hl',
      'ml',
      'll',
      'closed-hh',
      'closed-ll',
    ]);
  });

  it('keeps the list order of risks equal in every key and leaves the argument alone', () => {
    // Both score 3 (1 × 3 and 3 × 1) and share a title, so just the id tells them apart.
    const first = { ...risk('same', 'low', 'high'), id: '1' };
    const second = { ...risk('same', 'high', 'low'), id: '2' };
    const list = [first, second];
    const sorted = sortRisks(list);
    expect(sorted.map((r) => r.id)).toEqual(['1', '2']);
    expect(sorted).not.toBe(list);
    expect(sortRisks([second, first]).map((r) => r.id)).toEqual(['2', '1']);
  });

  it('reads an unknown level as medium instead of failing', () => {
    // The unknown level weighs 2, so the score is 2 × 2 = 4, between 9 and 1. Without a fallback
    // the product would be NaN, which gives the sort no order.
    const odd = { ...risk('odd', 'low', 'low'), probability: 'extreme' as RiskLevel, impact: 'medium' as RiskLevel };
    expect(sortRisks([risk('a-low', 'low', 'low'), odd, risk('z-hh', 'high', 'high')]).map((r) => r.title)).toEqual([
      'z-hh',
      'odd',
      'a-low',
    ]);
  });
});
