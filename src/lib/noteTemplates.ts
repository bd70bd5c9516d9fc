// The starter templates of the new-note dialog. Each body is Markdown read by the Markdown importer,
// so a page made from a template has the same structure as an imported file. Nothing is filled in:
// the date stays "YYYY-MM-DD" and the field lines stay empty for the user.

import { markdownToPage, type PageDraft } from './markdownImport';
import { UNTITLED } from './pageModel';

export interface NoteTemplate {
  id: string;
  /** Shown on the card; also the title of a page made from it. */
  name: string;
  description: string;
  /** The body as Markdown; empty for the blank template. */
  markdown: string;
}

// Bodies are written line by line: an empty list item is its marker and one blank ("- ", "1. ",
// "- [ ] "), which the importer needs to see a list item, and which an editor would strip from a
// template literal.
const lines = (...rows: string[]) => rows.join('\n') + '\n';

const MEETING = lines(
  '# 会议纪要',
  '',
  '日期：YYYY-MM-DD',
  '参会人：',
  '主持：',
  '',
  '## 议题',
  '',
  '1. ',
  '',
  '## 讨论',
  '',
  '- ',
  '',
  '## 结论',
  '',
  '- ',
  '',
  '## 决议',
  '',
  '- ',
  '',
  '## 行动项',
  '',
  '- [ ] 负责人 · 事项 · 截止日期',
);

const TODO = lines(
  '# 待办清单',
  '',
  '## 今天（三件事）',
  '',
  '- [ ] P0 ',
  '- [ ] P1 ',
  '- [ ] P1 ',
  '',
  '## 本周',
  '',
  '- [ ] P1 ',
  '- [ ] P2 ',
  '',
  '## 以后',
  '',
  '- [ ] P2 ',
  '',
  '## 完成记录',
  '',
  '- [x] ',
);

const WEEKLY = lines(
  '# 周报',
  '',
  '## 本周完成',
  '',
  '- ',
  '',
  '## 进行中',
  '',
  '- ',
  '',
  '## 问题与风险',
  '',
  '- ',
  '',
  '## 下周计划',
  '',
  '- ',
  '',
  '## 数据（可选）',
  '',
  '- 完成任务：',
  '- 新增风险：',
);

const READING = lines(
  '# 阅读笔记',
  '',
  '书名：',
  '作者：',
  '评分：/ 5',
  '标签：',
  '',
  '## 核心观点',
  '',
  '- ',
  '',
  '## 摘录',
  '',
  '> ',
  '',
  '## 我的思考',
  '',
  '- ',
  '',
  '## 关联',
  '',
  '- 相关笔记：',
  '- 可以应用到：',
);

/** The five templates, in the order the dialog shows them. */
export const NOTE_TEMPLATES: readonly NoteTemplate[] = Object.freeze([
  { id: 'blank', name: '空白笔记', description: '从一张白纸开始', markdown: '' },
  { id: 'meeting', name: '会议纪要', description: '议题、结论、决议、行动项', markdown: MEETING },
  { id: 'todo', name: '待办清单', description: '今天三件事 + 优先级', markdown: TODO },
  { id: 'weekly', name: '周报', description: '本周进展与下周计划', markdown: WEEKLY },
  { id: 'reading', name: '阅读笔记', description: '摘录、评分与关联', markdown: READING },
]);

export function findNoteTemplate(id: string): NoteTemplate | undefined {
  return NOTE_TEMPLATES.find((t) => t.id === id);
}

/**
 * The title and content of a page made from `template`. A blank body gives `fallbackTitle` and empty
 * content; any other body is converted by the Markdown importer and titled with the template's name,
 * its level-1 heading staying in the document as the first line.
 */
export function templateToPage(template: NoteTemplate, fallbackTitle: string = UNTITLED): PageDraft {
  if (template.markdown.trim() === '') return { title: fallbackTitle, content: '' };
  const { content } = markdownToPage(template.markdown, template.name);
  return { title: template.name, content };
}

/** The card's preview: the body's first two lines joined by one blank and trimmed, or "空白". */
export function templatePreview(template: NoteTemplate): string {
  const [first = '', second = ''] = template.markdown.split('\n');
  return `${first} ${second}`.trim() || '空白';
}
