// The sample plugin the plugin panel installs with one button. It uses the frame's API object
// alone (no function library), so it also reads as an example of a self-contained plugin.

import { KNOWN_PERMISSIONS } from './pluginRegistry';

const SAMPLE_CODE = String.raw`Kestrine.register({
  run(page) {
    const texts = [];
    let doc = null;
    try {
      doc = JSON.parse(page.content);
    } catch (error) {
      doc = null;
    }
    const visit = (node) => {
      if (!node || typeof node !== 'object') return;
      if (node.type === 'text' && typeof node.text === 'string') texts.push(node.text);
      if (Array.isArray(node.content)) node.content.forEach(visit);
    };
    if (doc && typeof doc === 'object' && doc.type === 'doc') visit(doc);
    const count = (page.title + texts.join('')).replace(/\s/g, '').length;
    Kestrine.notify('当前笔记 ' + count + ' 字符');
    const title = page.title || '无标题';
    const text = '《' + title + '》共 ' + count + ' 个字符。';
    return Kestrine.createPage({
      title: '字数统计',
      content: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] }),
    });
  },
});`;

/** A bundle value (`manifest` and `code`), installed through the bundle parser like a pasted one. */
export const SAMPLE_PLUGIN = {
  manifest: {
    id: 'kestrine.sample.wordcount',
    name: '示例插件：字数统计',
    version: '1.0.0',
    description: '统计当前笔记的字数，并生成一篇《字数统计》笔记。',
    author: 'Kestrine',
    permissions: [...KNOWN_PERMISSIONS],
  },
  code: SAMPLE_CODE,
} as const;
