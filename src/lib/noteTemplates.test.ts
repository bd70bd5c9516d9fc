/*
 * Checks that the starter templates turn into the expected page documents. A template is fetched
 * by id, converted with `templateToPage`, and its JSON content is reduced by `outline` to one
 * string per block, which is compared with a literal list. A changed template line or a changed
 * importer rule therefore shows up as a differing row. The last test takes the filled templates
 * through the editor's own schema, which the outline comparison knows nothing about.
 */
import { describe, expect, it } from 'vitest';
import { getSchema } from '@tiptap/core';
import { editorExtensions } from '../editor/extensions';
import { NOTE_TEMPLATES, findNoteTemplate, templatePreview, templateToPage } from './noteTemplates';
import type { DocNode } from './pageDocument';

/** The text of a node, its children's texts joined without a separator. */
const text = (node: DocNode): string => (node.text ?? '') + (node.content ?? []).map(text).join('');

/** A compact outline of a document's blocks: one line per block, list items as their texts. */
function outline(content: string): string[] {
  // Needs real JSON text: the blank template's content is '', on which `JSON.parse` throws, so
  // that template is tested without this helper.
  const doc = JSON.parse(content) as DocNode;
  return (doc.content ?? []).map((block) => {
    switch (block.type) {
      case 'heading':
        return `h${String(block.attrs?.level)} ${text(block)}`;
      case 'taskList':
        // Written as JSON so that trailing blanks and empty items stay visible: an unchecked item
        // "P0 " becomes [false,"P0 "].
        return `tasks ${JSON.stringify((block.content ?? []).map((i) => [i.attrs?.checked, text(i)]))}`;
      case 'bulletList':
      case 'orderedList':
        return `${block.type} ${JSON.stringify((block.content ?? []).map(text))}`;
      case 'blockquote':
        // Lists the child types instead of the text, because an empty quote has no text and what
        // matters is that it holds a paragraph.
        return `quote ${JSON.stringify((block.content ?? []).map((p) => p.type))}`;
      default:
        return `${block.type} ${text(block)}`;
    }
  });
}

/**
 * The `!` only satisfies the type checker. An unknown id still gives undefined, and the test then
 * fails where the template is used.
 */
const tpl = (id: string) => findNoteTemplate(id)!;

describe('the five templates', () => {
  it('stand in the order the dialog shows them, with their cards', () => {
    expect(NOTE_TEMPLATES.map((t) => [t.id, t.name, t.description])).toEqual([
      ['blank', '空白笔记', '从一张白纸开始'],
      ['meeting', '会议纪要', '议题、结论、决议、行动项'],
      ['todo', '待办清单', '今天三件事 + 优先级'],
      ['weekly', '周报', '本周进展与下周计划'],
      ['reading', '阅读笔记', '摘录、评分与关联'],
    ]);
  });

  it('each filled body begins with its name as a level-1 heading and ends with a line break', () => {
    // The blank template is left out here, since an empty body has neither a heading nor a closing
    // line break.
    for (const t of NOTE_TEMPLATES.filter((x) => x.markdown !== '')) {
      expect(t.markdown.startsWith(`# ${t.name}\n\n`)).toBe(true);
      expect(t.markdown.endsWith('\n')).toBe(true);
      // Three line breaks in a row would mean two blank lines between blocks.
      expect(t.markdown).not.toMatch(/\n\n\n/);
    }
  });

  it.each([
    ['blank', '空白'],
    ['meeting', '# 会议纪要'],
    ['todo', '# 待办清单'],
    ['weekly', '# 周报'],
    ['reading', '# 阅读笔记'],
  ])('the %s card previews as %s', (id, preview) => {
    // The second line of a filled body is empty, so joining and trimming leaves the heading line
    // with its "# ". The blank body trims to '' and falls back to "空白".
    expect(templatePreview(tpl(id))).toBe(preview);
  });
});

describe('templateToPage', () => {
  it('the blank template gives the fallback title and empty content', () => {
    expect(templateToPage(tpl('blank'))).toEqual({ title: '无标题页面', content: '' });
    expect(templateToPage(tpl('blank'), '新页面')).toEqual({ title: '新页面', content: '' });
    // A body of white space counts as blank after trimming, so the page gets the fallback title
    // and not the template's name "X".
    expect(templateToPage({ id: 'x', name: 'X', description: '', markdown: ' \n\t' })).toEqual({ title: '无标题页面', content: '' });
  });

  it('the meeting minutes: heading, the three field lines as one paragraph, four sections and an action item', () => {
    const page = templateToPage(tpl('meeting'));
    expect(page.title).toBe('会议纪要');
    // The three field lines have no blank line between them, so Markdown reads them as one
    // paragraph and their line breaks show up as single blanks.
    expect(outline(page.content)).toEqual([
      'h1 会议纪要',
      'paragraph 日期：YYYY-MM-DD 参会人： 主持：',
      'h2 议题',
      'orderedList [""]',
      'h2 讨论',
      'bulletList [""]',
      'h2 结论',
      'bulletList [""]',
      'h2 决议',
      'bulletList [""]',
      'h2 行动项',
      'tasks [[false,"负责人 · 事项 · 截止日期"]]',
    ]);
  });

  it('the to-do list keeps the blank after each priority label and ends with one empty done task', () => {
    const page = templateToPage(tpl('todo'));
    expect(page.title).toBe('待办清单');
    expect(outline(page.content)).toEqual([
      'h1 待办清单',
      'h2 今天（三件事）',
      'tasks [[false,"P0 "],[false,"P1 "],[false,"P1 "]]',
      'h2 本周',
      'tasks [[false,"P1 "],[false,"P2 "]]',
      'h2 以后',
      'tasks [[false,"P2 "]]',
      'h2 完成记录',
      'tasks [[true,""]]',
    ]);
  });

  it('the weekly report: four sections of one empty bullet and the data section', () => {
    const page = templateToPage(tpl('weekly'));
    expect(page.title).toBe('周报');
    expect(outline(page.content)).toEqual([
      'h1 周报',
      'h2 本周完成',
      'bulletList [""]',
      'h2 进行中',
      'bulletList [""]',
      'h2 问题与风险',
      'bulletList [""]',
      'h2 下周计划',
      'bulletList [""]',
      'h2 数据（可选）',
      'bulletList ["完成任务：","新增风险："]',
    ]);
  });

  it('the reading notes: four field lines, and an empty quote that still holds a paragraph', () => {
    const page = templateToPage(tpl('reading'));
    expect(page.title).toBe('阅读笔记');
    expect(outline(page.content)).toEqual([
      'h1 阅读笔记',
      'paragraph 书名： 作者： 评分：/ 5 标签：',
      'h2 核心观点',
      'bulletList [""]',
      'h2 摘录',
      'quote ["paragraph"]',
      'h2 我的思考',
      'bulletList [""]',
      'h2 关联',
      'bulletList ["相关笔记：","可以应用到："]',
    ]);
  });

  // The importer's own title is ignored: `templateToPage` takes just `content` from it. Both a
  // body with a different heading and a body with no heading must give "名字".
  it('titles the page with the template name even when its heading says otherwise', () => {
    expect(templateToPage({ id: 'x', name: '名字', description: '', markdown: '# 别的\n\n正文\n' }).title).toBe('名字');
    expect(templateToPage({ id: 'x', name: '名字', description: '', markdown: '正文\n' }).title).toBe('名字');
  });
});

describe('the editor', () => {
  it('accepts every template document whole', () => {
    const schema = getSchema(editorExtensions());
    for (const t of NOTE_TEMPLATES.filter((x) => x.markdown !== '')) {
      // `nodeFromJSON` rejects unknown node types but does not test whether children are allowed
      // where they stand. That is what `check()` does, by throwing on invalid content.
      const node = schema.nodeFromJSON(JSON.parse(templateToPage(t).content));
      expect(() => node.check()).not.toThrow();
    }
  });
});
