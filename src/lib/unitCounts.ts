// How often each printable ASCII character other than a capital stands in each page's folded
// title and body, kept per page slot: a one-character query, the first keystroke of most searches
// (and of pinyin typed before a Chinese word is chosen), is counted from this table instead of from
// the texts. A count too large for the table is marked, and that page is read instead.

/** The units counted: "!" to "~" without "A" to "Z" (folded text holds none). */
const FIRST = 0x21;
const LAST = 0x7e;
const COLUMNS = LAST - FIRST + 1;
/** A count the table cannot hold. */
export const UNCOUNTED = 0xffff;

/** The column of a code unit, or -1 when the table does not count it. */
export function unitColumn(unit: number): number {
  return unit >= FIRST && unit <= LAST && !(unit >= 0x41 && unit <= 0x5a) ? unit - FIRST : -1;
}

export class UnitCounts {
  private table = new Uint16Array(64 * COLUMNS);

  /** The slot's counts replaced by those of one text. */
  write(slot: number, text: string): void {
    this.reserve(slot);
    const base = slot * COLUMNS;
    const counts = this.table;
    counts.fill(0, base, base + COLUMNS);
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      if (unit < FIRST || unit > LAST) continue;
      const at = base + unit - FIRST;
      const count = counts[at];
      counts[at] = count < UNCOUNTED - 1 ? count + 1 : UNCOUNTED;
    }
  }

  /** Occurrences of the unit of `column` in the slot's text, or `UNCOUNTED`. */
  count(slot: number, column: number): number {
    return this.table[slot * COLUMNS + column];
  }

  private reserve(slot: number): void {
    const needed = (slot + 1) * COLUMNS;
    if (needed <= this.table.length) return;
    const grown = new Uint16Array(Math.max(needed, this.table.length * 2));
    grown.set(this.table);
    this.table = grown;
  }
}
