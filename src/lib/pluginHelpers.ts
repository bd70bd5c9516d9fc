// The function library of the built-in plugins: script text that the catalog puts, with a line
// break, in front of each built-in entry's own script. It runs inside the plugin frame, so it is
// written as plain script for the frame, not as a module of the page. Pasted bundles, entries of a
// remote index and the sample plugin do not get it.

export const PLUGIN_HELPERS = String.raw`function walk(node, visit) {
  if (!node || typeof node !== 'object') return;
  visit(node);
  if (Array.isArray(node.content)) for (const child of node.content) walk(child, visit);
}
function textOf(doc) {
  const parts = [];
  walk(doc, (node) => {
    if (node.type === 'text' && typeof node.text === 'string' && node.text !== '') parts.push(node.text);
  });
  return parts.join(' ');
}
function headingsOf(doc) {
  const headings = [];
  walk(doc, (node) => {
    if (node.type !== 'heading' || !node.attrs || typeof node.attrs !== 'object') return;
    if (node.attrs.level === undefined || node.attrs.level === null) return;
    let text = '';
    walk(node, (inner) => {
      if (inner.type === 'text' && typeof inner.text === 'string') text += inner.text;
    });
    headings.push({ level: node.attrs.level, text: text.trim() });
  });
  return headings;
}
function docOf(page) {
  const content = page && typeof page.content === 'string' ? page.content : '';
  try {
    return JSON.parse(content === '' ? '{}' : content);
  } catch (error) {
    return { type: 'doc', content: [] };
  }
}
function paragraph(text) {
  const value = text === undefined || text === null ? '' : String(text);
  return value === '' ? { type: 'paragraph' } : { type: 'paragraph', content: [{ type: 'text', text: value }] };
}
function note(title, lines) {
  return { title, content: JSON.stringify({ type: 'doc', content: lines.map((line) => paragraph(line)) }) };
}`;
