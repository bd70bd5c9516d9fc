// The three plugins the market always offers. Each one's code is the function library followed by
// its own script; the scripts run in the plugin frame like any other plugin.

import { PLUGIN_HELPERS } from './pluginHelpers';
import { KNOWN_PERMISSIONS } from './pluginRegistry';
import type { CatalogEntry } from './pluginCatalog';

/**
 * String.raw keeps each backslash as written, so the plugin frame receives /\s/g; a plain template
 * would hand it /s/g, which strips the letter s. Words are the pieces between whitespace: "ab cd"
 * gives 4 characters and 2 words, and a Chinese sentence without spaces is one word. The filter
 * drops the empty pieces that split gives for blank text.
 */
const WORD_COUNT = String.raw`Kestrine.register({
  run(page) {
    const text = textOf(docOf(page));
    const chars = text.replace(/\s/g, '').length;
    const words = text.split(/\s+/).filter((word) => word !== '').length;
    const title = page.title || '无标题';
    Kestrine.notify('《' + title + '》' + chars + ' 字符 / ' + words + ' 词');
    return Kestrine.createPage(note('字数统计', ['《' + title + '》', '字符数（不含空白）：' + chars, '词数：' + words]));
  },
});`;

/**
 * The indent is two spaces for each level below the first, at most five steps: level 1 gets none,
 * level 3 gets four spaces, level 7 and deeper get ten. A level that is not a number fails the
 * below > 0 test and gets none.
 */
const TABLE_OF_CONTENTS = String.raw`Kestrine.register({
  run(page) {
    const headings = headingsOf(docOf(page));
    if (headings.length === 0) {
      Kestrine.notify('这篇笔记没有标题，无法生成目录');
      return null;
    }
    const lines = headings.map((heading) => {
      const below = Math.floor(Number(heading.level)) - 1;
      const indent = below > 0 ? '  '.repeat(Math.min(below, 5)) : '';
      return indent + '- ' + (heading.text || '（空标题）');
    });
    Kestrine.notify('找到 ' + headings.length + ' 个标题');
    return Kestrine.createPage(note('目录 · ' + (page.title || '无标题'), lines));
  },
});`;

/**
 * A tag needs at least one listed character right after the #, so "# Title" is not counted. "#a #b
 * #b" ends as "#b ×2", then "#a ×1".
 */
const TAG_SUMMARY = String.raw`Kestrine.register({
  run(page) {
    const counts = new Map();
    for (const match of textOf(docOf(page)).matchAll(/#[\u4e00-\u9fa5A-Za-z0-9_-]+/g)) {
      counts.set(match[0], (counts.get(match[0]) || 0) + 1);
    }
    if (counts.size === 0) {
      Kestrine.notify('没有找到 #标签');
      return null;
    }
    // A stable sort keeps tags of equal count in the order of their first appearance.
    const tags = [...counts].sort((a, b) => b[1] - a[1]);
    Kestrine.notify('找到 ' + tags.length + ' 个标签');
    return Kestrine.createPage(note('标签 · ' + (page.title || '无标题'), tags.map(([tag, count]) => tag + ' ×' + count)));
  },
});`;

/**
 * The helpers come before the script because it calls textOf, docOf and note as it runs.
 * Permissions are copied, so no entry shares its array with the registry or with another entry.
 */
function entry(manifest: { id: string; name: string; description: string }, script: string, category: string): CatalogEntry {
  return {
    manifest: {
      id: manifest.id,
      name: manifest.name,
      version: '1.0.0',
      description: manifest.description,
      author: 'Kestrine',
      permissions: [...KNOWN_PERMISSIONS],
    },
    code: `${PLUGIN_HELPERS}\n${script}`,
    category,
    source: 'builtin',
  };
}

/** The built-in entries in catalog order. "字数统计" shares its id with the sample plugin. */
export const BUILTIN_CATALOG: readonly CatalogEntry[] = [
  entry(
    { id: 'kestrine.sample.wordcount', name: '字数统计', description: '统计当前笔记的字符数，并生成一篇统计笔记。' },
    WORD_COUNT,
    '分析',
  ),
  entry({ id: 'kestrine.toc', name: '目录生成', description: '提取当前笔记的标题层级，生成一篇可跳转的目录笔记。' }, TABLE_OF_CONTENTS, '写作'),
  entry({ id: 'kestrine.tags', name: '标签汇总', description: '扫描当前笔记里的 #标签，统计出现次数并生成结果笔记。' }, TAG_SUMMARY, '整理'),
];
