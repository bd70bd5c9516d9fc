// A realistic page of about `chars` characters of text: about one block per 50 characters, mostly
// paragraphs, with headings, bullet, ordered and task lists, quotes, code blocks and one table.

type Node = Record<string, unknown>;

/**
 * The first two strings end in a space, which keeps the words at the joins apart when the whole is
 * split.
 */
const WORDS = (
  'the project meeting notes review design schedule budget release team client feedback plan ' +
  'sprint backlog issue deploy server database cache search index editor page draft summary ' +
  '会议 纪要 项目 进度 计划 风险 需求 设计 评审 发布 测试 用户 反馈 文档 周报 总结 目标 任务'
).split(' ');

/**
 * A linear congruential generator: Math.imul keeps the product to 32 bits, >>> 0 makes the state
 * unsigned, and dividing by 2^32 gives a number from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

/**
 * Returns the document as JSON text. The seed is fixed, so the same `chars` gives the same page in
 * every run; adding, removing or reordering a call of next() changes all that follows it.
 */
export function benchDocument(chars: number): string {
  const next = random(7);
  const sentence = (words: number) => Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
  const text = (t: string, mark?: string): Node => (mark ? { type: 'text', text: t, marks: [{ type: mark }] } : { type: 'text', text: t });
  const para = (t: string): Node => ({ type: 'paragraph', content: [text(t)] });
  const item = (type: string, t: string, attrs?: Node): Node => ({ type, ...(attrs ? { attrs } : {}), content: [para(t)] });
  const blocks: Node[] = [];
  let size = 0;
  let tableDone = false;
  // Lengths are those the caller passes, counting text and not JSON, so they steer where the page
  // ends without being exact.
  const add = (block: Node, length: number) => {
    blocks.push(block);
    size += length;
  };
  // The second condition gives a page of one block even for 0 characters. The last block may carry
  // the size past `chars`.
  while (size < chars || blocks.length === 0) {
    // Drawn before the table test, so the round that adds the table uses up a number too. The
    // limits below are cumulative: 0.08 to 0.18 makes about 10% bullet lists, and 0.35 upward
    // leaves about 65% paragraphs.
    const kind = next();
    // The flag lets the table in once, after a third of the text. A very short page can reach its
    // size before that and have none.
    if (!tableDone && size > chars / 3) {
      tableDone = true;
      const rows = Array.from({ length: 8 }, (_, r) => ({
        type: 'tableRow',
        content: Array.from({ length: 4 }, () => ({
          type: r === 0 ? 'tableHeader' : 'tableCell',
          attrs: { colspan: 1, rowspan: 1, colwidth: null },
          content: [para(sentence(2))],
        })),
      }));
      // An estimate: 8 rows of 4 cells at 12 characters each, 384 in all.
      add({ type: 'table', content: rows }, 8 * 4 * 12);
    } else if (kind < 0.08) {
      const t = sentence(4);
      add({ type: 'heading', attrs: { level: 2 }, content: [text(t)] }, t.length);
    } else if (kind < 0.18) {
      const items = [sentence(5), sentence(6), sentence(4)];
      add({ type: 'bulletList', content: items.map((t) => item('listItem', t)) }, items.join('').length);
    } else if (kind < 0.24) {
      const items = [sentence(5), sentence(5)];
      add({ type: 'orderedList', attrs: { start: 1 }, content: items.map((t) => item('listItem', t)) }, items.join('').length);
    } else if (kind < 0.29) {
      const items = [sentence(4), sentence(4)];
      add({ type: 'taskList', content: items.map((t, i) => item('taskItem', t, { checked: i === 0 })) }, items.join('').length);
    } else if (kind < 0.32) {
      const t = `function total(items) {\n  return items.reduce((sum, x) => sum + x.${sentence(1)}, 0);\n}`;
      add({ type: 'codeBlock', attrs: { language: 'javascript' }, content: [text(t)] }, t.length);
    } else if (kind < 0.35) {
      const t = sentence(8);
      add({ type: 'blockquote', content: [para(t)] }, t.length);
    } else {
      const a = sentence(6);
      const b = sentence(2);
      // The 2 stands for the space after the plain text and the closing full stop.
      add({ type: 'paragraph', content: [text(a + ' '), text(b, 'bold'), text('。')] }, a.length + b.length + 2);
    }
  }
  return JSON.stringify({ type: 'doc', content: blocks });
}
