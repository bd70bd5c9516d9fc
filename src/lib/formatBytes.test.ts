/*
 * Pins the label in each unit range and on both sides of the points where unit, decimals or
 * rounding change.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes';

describe('formatBytes', () => {
  // For 1_101_004 bytes, ten times the size is 10.49999 MiB and rounds to 10, so "1.0 MB"; one
  // byte more passes 10.5 and gives "1.1 MB".
  it.each<[number, string]>([
    [Number.NaN, '0 MB'],
    [Number.POSITIVE_INFINITY, '0 MB'],
    [-5, '0 MB'],
    [0, '0 MB'],
    [1, '1 KB'],
    [511, '1 KB'],
    [1536, '2 KB'],
    [512_000, '500 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_101_004, '1.0 MB'],
    [1_101_005, '1.1 MB'],
    [10_485_759, '10.0 MB'],
    [10_485_760, '10 MB'],
    [15_990_784, '15 MB'],
    [15_990_785, '15 MB'],
    [16_252_928, '16 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_610_612_736, '1.50 GB'],
    [5 * 1_073_741_824 + 5_368_709, '5.00 GB'],
    [5 * 1_073_741_824 + 5_368_710, '5.01 GB'],
  ])('%d bytes read %s', (bytes, label) => {
    expect(formatBytes(bytes)).toBe(label);
  });

  it('halves round up at every unit', () => {
    expect(formatBytes(1024 * 2.5)).toBe('3 KB');
    // 2.25 MiB times ten is 22.5, rounded to 23, hence 2.3.
    expect(formatBytes(1_048_576 * 2.25)).toBe('2.3 MB');
    expect(formatBytes(1_048_576 * 20.5)).toBe('21 MB');
    expect(formatBytes(1_073_741_824 * 1.125)).toBe('1.13 GB');
  });
});
