// A generated workspace of notes in mixed Chinese and English, for the tests and benchmarks that
// compare a fast algorithm with the plain one it replaces. Deterministic from its seed.
//
// Besides ordinary prose it holds what trips text handling up: capitals whose lower case is longer
// (U+0130), letters of other scripts, emoji (surrogate pairs), runs of odd whitespace (tabs, no-break
// and ideographic spaces), hash tags, wiki links, code, tables, hard breaks, and now and then a page
// stored as older HTML, an empty page or JSON that is not a document.

import type { Page } from '../lib/types';

export type Random = () => number;

/** A small linear congruential generator: the same seed gives the same corpus everywhere. */
export function seededRandom(seed: number): Random {
  let state = (seed * 2654435761) >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

export function pick<T>(next: Random, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)];
}

export const ENGLISH = (
  'the project meeting notes review design schedule budget release team client feedback plan sprint ' +
  'backlog issue deploy server database cache search index editor page draft summary weekly report ' +
  'milestone risk owner deadline update status follow action item decision quality testing customer ' +
  'market strategy roadmap feature request bug fix performance memory latency network storage sync ' +
  'account login password token session browser window layout table column row chart graph metric ' +
  'goal target quarter month week today tomorrow yesterday morning evening office remote travel ' +
  'invoice payment contract vendor partner hiring interview onboarding training document archive ' +
  'research experiment analysis result conclusion hypothesis sample data model version branch merge ' +
  'commit build pipeline monitor alert incident postmortem retro demo prototype mockup wireframe ' +
  'apple river mountain coffee garden library station museum kitchen window bicycle weather music ' +
  'of and to in is for on with as at by from that this it be are or an we you'
).split(' ');

export const CHINESE = (
  '会议 纪要 项目 进度 计划 风险 需求 设计 评审 发布 测试 用户 反馈 文档 周报 总结 目标 任务 ' +
  '知识库 检索 索引 页面 编辑器 同步 服务器 数据库 缓存 性能 内存 网络 存储 账户 登录 密码 ' +
  '季度 月度 本周 今天 明天 昨天 上午 下午 办公室 远程 出差 发票 付款 合同 供应商 合作 招聘 ' +
  '面试 培训 归档 研究 实验 分析 结果 结论 假设 样本 模型 版本 分支 合并 提交 构建 流水线 ' +
  '监控 告警 事故 复盘 演示 原型 线框 苹果 河流 山脉 咖啡 花园 图书馆 车站 博物馆 厨房 自行车 ' +
  '天气 音乐 我们 我的 的 了 和 是 在 有 这 个 也 就 都 而 及 与 着 或'
).split(' ');

/** Rarer pieces: other scripts, a capital that lengthens when lower-cased, emoji, identifiers. */
export const ODD = [
  'İstanbul', 'ΣΟΦΊΑ', 'Straße', 'Café', 'naïve', 'Ωmega', 'ДАННЫЕ', '📝', '🚀', '𠀋', 'x86-64', 'v2.3.1',
  'API_KEY', 'a+b', 'C#', 'e-mail.', '3.14', '2024-05-01', 'ｆｕｌｌ', 'カタカナ', '한국어', 'ǅemal',
];

const SPACES = [' ', ' ', ' ', ' ', ' ', ' ', '  ', '\t', '\u00a0', '\u3000', ' \u3000'];

export const TAGS = ['#work', '#idea', '#会议', '#项目', '#Work', '#读书笔记', '#todo', '#2024'];

function capitalised(word: string): string {
  return word[0].toUpperCase() + word.slice(1);
}

/**
 * The long tail of both languages, so that word frequencies fall off as in real notes and a query of
 * a few characters narrows the pages down: made-up English words from syllables, Chinese words from
 * ideographs of the common range, both drawn with Zipf's law after the words above.
 */
function tail(): { english: string[]; chinese: string[] } {
  const next = seededRandom(97);
  const syllables = 'ba be bi bo bu ca ce ci co cu da de di do du fa fe fi fo ga ge gi go ha he hi ho ka ke ki ko la le li lo lu ma me mi mo mu na ne ni no nu pa pe pi po ra re ri ro ru sa se si so su ta te ti to tu va ve vi vo wa we wi za ze zi zo str pl gr th ch sh'.split(' ');
  const endings = ['', '', 'n', 'r', 's', 'l', 't', 'ng', 'tion', 'ment', 'ing', 'ed', 'er', 'ly'];
  const english = new Set<string>();
  while (english.size < 4_000) {
    let word = '';
    const parts = 1 + Math.floor(next() * 3);
    for (let i = 0; i < parts; i += 1) word += pick(next, syllables);
    english.add(word + pick(next, endings));
  }
  const ideographs: string[] = [];
  for (let i = 0; i < 2_500; i += 1) ideographs.push(String.fromCharCode(0x4e00 + Math.floor(next() * 0x5000)));
  const chinese = new Set<string>();
  while (chinese.size < 5_000) {
    const length = next() < 0.7 ? 2 : next() < 0.6 ? 1 : 3;
    let word = '';
    // Low ranks come up more often, so some ideographs are common and most are rare.
    for (let i = 0; i < length; i += 1) word += ideographs[Math.floor(ideographs.length * next() ** 2.2)];
    chinese.add(word);
  }
  return { english: [...english], chinese: [...chinese] };
}

/** Cumulative Zipf weights over `size` ranks. */
function zipf(size: number, skew: number): Float64Array {
  const cumulative = new Float64Array(size);
  let sum = 0;
  for (let r = 0; r < size; r += 1) {
    sum += 1 / (r + 2) ** skew;
    cumulative[r] = sum;
  }
  for (let r = 0; r < size; r += 1) cumulative[r] /= sum;
  return cumulative;
}

function drawRank(next: Random, cumulative: Float64Array): number {
  const u = next();
  let low = 0;
  let high = cumulative.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (cumulative[mid] < u) low = mid + 1;
    else high = mid;
  }
  return low;
}

let vocabulary: { english: string[]; chinese: string[]; englishRanks: Float64Array; chineseRanks: Float64Array } | null = null;

function words(): NonNullable<typeof vocabulary> {
  if (!vocabulary) {
    const { english, chinese } = tail();
    const allEnglish = [...ENGLISH, ...english];
    const allChinese = [...CHINESE, ...chinese];
    vocabulary = { english: allEnglish, chinese: allChinese, englishRanks: zipf(allEnglish.length, 1.05), chineseRanks: zipf(allChinese.length, 1.0) };
  }
  return vocabulary;
}

/** The word of a rank in the corpus's English or Chinese vocabulary: low ranks are common. */
export function vocabularyWord(language: 'english' | 'chinese', rank: number): string {
  const v = words();
  const list = language === 'english' ? v.english : v.chinese;
  return list[Math.min(rank, list.length - 1)];
}

/** One sentence of mixed words; Chinese words stand together or apart, English ones apart. */
export function sentence(next: Random, count: number, linkTargets: readonly string[] = []): string {
  const v = words();
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const roll = next();
    let word: string;
    if (roll < 0.45) word = v.english[drawRank(next, v.englishRanks)];
    else if (roll < 0.93) word = v.chinese[drawRank(next, v.chineseRanks)];
    else if (roll < 0.96) word = pick(next, ODD);
    else if (roll < 0.98) word = pick(next, TAGS);
    else if (linkTargets.length > 0) word = `[[${pick(next, linkTargets)}]]`;
    else word = String(Math.floor(next() * 10_000));
    if (i === 0 && /^[a-z]/.test(word)) word = capitalised(word);
    else if (next() < 0.03) word = word.toUpperCase();
    const cjk = /^[\u4e00-\u9fff]/.test(word) && /[\u4e00-\u9fff]$/.test(out);
    out += i === 0 ? word : (cjk && next() < 0.6 ? '' : pick(next, SPACES)) + word;
  }
  return out + (next() < 0.5 ? '。' : '.');
}

type Node = Record<string, unknown>;

const textNode = (text: string, marks?: Node[]): Node => (marks ? { type: 'text', text, marks } : { type: 'text', text });

function inline(next: Random, sentences: number, links: readonly string[]): Node[] {
  const body = Array.from({ length: sentences }, () => sentence(next, 6 + Math.floor(next() * 12), links)).join(' ');
  const roll = next();
  if (roll < 0.6) return [textNode(body)];
  const cut = Math.floor(body.length / 2);
  if (roll < 0.75) return [textNode(body.slice(0, cut)), { type: 'hardBreak' }, textNode(body.slice(cut))];
  const mark = next() < 0.5 ? [{ type: 'bold' }] : [{ type: 'link', attrs: { href: 'https://example.com/a' } }];
  return [textNode(body.slice(0, cut)), textNode(sentence(next, 2), mark), textNode(body.slice(cut))];
}

const paragraph = (content: Node[]): Node => (content.length > 0 ? { type: 'paragraph', content } : { type: 'paragraph' });

/** One top-level block, and the rough number of characters of text it holds. */
export function block(next: Random, links: readonly string[] = []): Node {
  const kind = next();
  if (kind < 0.12) return { type: 'heading', attrs: { level: 1 + Math.floor(next() * 3) }, content: [textNode(sentence(next, 3 + Math.floor(next() * 4), links))] };
  if (kind < 0.27) {
    const type = pick(next, ['bulletList', 'orderedList', 'taskList']);
    const itemType = type === 'taskList' ? 'taskItem' : 'listItem';
    return {
      type,
      content: Array.from({ length: 2 + Math.floor(next() * 4) }, () => ({
        type: itemType,
        ...(itemType === 'taskItem' ? { attrs: { checked: next() < 0.5 } } : {}),
        content: [paragraph([textNode(sentence(next, 4 + Math.floor(next() * 8), links))])],
      })),
    };
  }
  if (kind < 0.31) {
    const code = `function ${pick(next, ENGLISH)}(items) {\n\treturn items.map((x) => x.${pick(next, ENGLISH)});\n}\n// ${sentence(next, 4)}`;
    return { type: 'codeBlock', attrs: { language: pick(next, ['js', 'python', null, 'sql']) }, content: [textNode(code)] };
  }
  if (kind < 0.35) return { type: 'blockquote', content: [paragraph(inline(next, 1, links))] };
  if (kind < 0.37) return { type: 'callout', attrs: { emoji: '💡' }, content: [paragraph(inline(next, 1, links))] };
  if (kind < 0.39) {
    return {
      type: 'table',
      content: Array.from({ length: 3 }, (_, r) => ({
        type: 'tableRow',
        content: Array.from({ length: 3 }, () => ({
          type: r === 0 ? 'tableHeader' : 'tableCell',
          content: [next() < 0.15 ? paragraph([]) : paragraph([textNode(sentence(next, 2, links))])],
        })),
      })),
    };
  }
  if (kind < 0.4) return { type: 'horizontalRule' };
  if (kind < 0.41) return { type: 'image', attrs: { src: 'https://example.com/i.png', alt: sentence(next, 2) } };
  if (kind < 0.42) return paragraph([]);
  return paragraph(inline(next, 1 + Math.floor(next() * 3), links));
}

/** A stored document of about `chars` characters of text. */
export function documentOf(next: Random, chars: number, links: readonly string[] = []): string {
  const blocks: Node[] = [];
  let size = 0;
  while (size < chars) {
    const b = block(next, links);
    blocks.push(b);
    size += JSON.stringify(b).length / 2.2;
  }
  return JSON.stringify({ type: 'doc', content: blocks });
}

/** Stored content of the odd kinds older or damaged pages carry. */
function oddContent(next: Random): string {
  return pick(next, [
    '',
    '[]',
    '42',
    '"just text"',
    'null',
    `<p>${sentence(next, 8)}</p><p>&lt;b&gt; &amp;lt; 旧&nbsp;页面</p>`,
    '{"type":"paragraph","content":[{"type":"text","text":"Not a doc 根节点"}]}',
    '{"type":"doc"',
  ]);
}

export interface CorpusOptions {
  pages: number;
  seed?: number;
  /** Characters of text per page, about; 2,000 by default. */
  chars?: number;
  /** Share of pages in the trash; none by default. */
  trashed?: number;
}

export function pageTitle(next: Random, i: number): string {
  const roll = next();
  if (roll < 0.02) return '';
  if (roll < 0.05) return `${pick(next, ODD)} ${pick(next, CHINESE)}`;
  return `${sentence(next, 2 + Math.floor(next() * 3)).replace(/[。.]$/, '')} ${i % 7 === 0 ? pick(next, TAGS) : ''}`.trim();
}

/** A workspace of generated pages, newest changes spread over time, a few sharing a timestamp. */
export function mixedCorpus(options: CorpusOptions): Page[] {
  const next = seededRandom(options.seed ?? 1);
  const chars = options.chars ?? 2_000;
  const titles: string[] = [];
  const pages: Page[] = [];
  for (let i = 0; i < options.pages; i += 1) {
    const title = pageTitle(next, i);
    titles.push(title);
    const links = titles.length > 1 ? titles.slice(Math.max(0, titles.length - 50)) : [];
    const content = next() < 0.03 ? oddContent(next) : documentOf(next, chars * (0.3 + next() * 1.4), links);
    pages.push({
      id: `page-${i.toString(36)}-${Math.floor(next() * 1e9).toString(36)}`,
      title,
      parentId: null,
      content,
      icon: null,
      isExpanded: false,
      createdAt: 0,
      // Every fourth page shares its time with its neighbour, so ties reach the order of the list.
      updatedAt: 1_700_000_000_000 + (i % 4 === 0 ? i - 1 : i) * 1000,
      order: i,
      deletedAt: options.trashed && next() < options.trashed ? 1_700_000_000_000 : null,
    });
  }
  return pages;
}

/** A new version of a page's content: some blocks edited, some added, some deleted. */
export function editedContent(next: Random, content: string): string {
  let doc: { type?: string; content?: Node[] };
  try {
    doc = JSON.parse(content) as typeof doc;
  } catch {
    return documentOf(next, 400);
  }
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.content)) return documentOf(next, 400);
  const blocks: Node[] = [];
  for (const b of doc.content) {
    const roll = next();
    if (roll < 0.1) continue;
    if (roll < 0.25) blocks.push(paragraph([textNode(`${sentence(next, 3)} ${JSON.stringify(b).slice(20, 60)}`)]));
    else blocks.push(b);
    if (roll > 0.93) blocks.push(block(next));
  }
  return JSON.stringify({ type: 'doc', content: blocks });
}
