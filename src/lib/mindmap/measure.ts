// Node widths estimated from the characters of a label alone; no text is measured.

import { CHAR_WIDTH, MAX_LABEL_UNITS, MAX_WIDTH, MIN_WIDTH, TEXT_ALLOWANCE } from './constants';

/** 2 for a CJK ideograph or CJK symbol, 1 for any other code point. */
function charUnits(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3000 && code <= 0x303f) ? 2 : 1;
}

/** The label's width in units, counting whole code points. */
export function labelUnits(label: string): number {
  let units = 0;
  for (const char of label) units += charUnits(char);
  return units;
}

/** The node width for a label: its units at half a CJK character each plus the margins, clamped. */
export function measure(label: string): number {
  const raw = Math.round((labelUnits(label) * CHAR_WIDTH) / 2 + TEXT_ALLOWANCE);
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, raw));
}

/**
 * The label as shown in a node of the given width (the width `measure` gave it). A label of up to
 * 30 units fits and shows whole; a longer one, in the widest node, shows its longest leading run
 * of characters within 30 units, followed by "…".
 */
export function truncate(label: string, _width: number): string {
  if (labelUnits(label) <= MAX_LABEL_UNITS) return label;
  let units = 0;
  let shown = '';
  for (const char of label) {
    units += charUnits(char);
    if (units > MAX_LABEL_UNITS) break;
    shown += char;
  }
  return `${shown}…`;
}
