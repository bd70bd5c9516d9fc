// The formatting bar above the editing area. It turns clicks into editor commands on the current
// selection and draws which marks and blocks are active there; the table buttons show while the
// selection is inside a table. It holds no state of its own: every look comes from the editor's
// state, so the active looks follow the selection. No button is ever disabled: a command that cannot
// apply changes nothing.

import type { ComponentType, ReactNode } from 'react';
import type { ChainedCommands, Editor } from '@tiptap/core';
import { useEditorState } from '@tiptap/react';
import {
  BetweenHorizontalEnd,
  BetweenVerticalEnd,
  Bold,
  Code,
  Heading,
  Highlighter,
  Image,
  Info,
  Italic,
  Link,
  List,
  ListOrdered,
  ListTodo,
  Minus,
  Quote,
  Redo2,
  SquareCode,
  Strikethrough,
  Table,
  TableColumnsSplit,
  TableRowsSplit,
  Trash2,
  Underline,
  Undo2,
  type LucideProps,
} from 'lucide-react';
import { isSafeHref } from '../lib/linkSafety';
import { askText, tellUser } from './askText';
import { AiMenu } from './AiMenu';
import { insertBlock } from './insertBlock';
import '../styles/toolbar.css';

export const LINK_ADDRESS_PROMPT = '输入链接地址：';
export const UNSAFE_LINK_NOTICE = '无法添加此链接：只支持 http、https、mailto 地址或页内地址。';

export interface ToolbarProps {
  /** The editor of the page shown; without one the bar shows nothing. */
  editor: Editor | null;
  /** Opens the image file chooser; without it there is no image button. */
  onImageUpload?: () => void;
  /** The open page, for the writing assistant's menu. */
  pageId: string;
}

interface ToolbarButtonProps {
  tooltip: string;
  icon: ComponentType<LucideProps>;
  active?: boolean;
  onClick: () => void;
}

/** One button of the bar: never a form submit, and it leaves the editor's selection where it is. */
export function ToolbarButton({ tooltip, icon: Icon, active = false, onClick }: ToolbarButtonProps) {
  return (
    <button
      type="button"
      className={active ? 'ks-toolbar-button active' : 'ks-toolbar-button'}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={active}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
    >
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}

function Divider() {
  return <span className="ks-toolbar-divider" aria-hidden="true" />;
}

function Group({ children }: { children: ReactNode }) {
  return <div className="ks-toolbar-group">{children}</div>;
}

/** What the bar draws from the editor's state. */
interface ToolbarLooks {
  heading1: boolean;
  heading2: boolean;
  heading3: boolean;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  code: boolean;
  highlight: boolean;
  blockquote: boolean;
  callout: boolean;
  bulletList: boolean;
  orderedList: boolean;
  taskList: boolean;
  codeBlock: boolean;
  table: boolean;
  link: boolean;
  /** Not drawn by the bar itself; it makes the bar redraw what it hosts when a selection starts or ends. */
  hasSelection: boolean;
}

function readLooks(editor: Editor): ToolbarLooks {
  return {
    heading1: editor.isActive('heading', { level: 1 }),
    heading2: editor.isActive('heading', { level: 2 }),
    heading3: editor.isActive('heading', { level: 3 }),
    bold: editor.isActive('bold'),
    italic: editor.isActive('italic'),
    underline: editor.isActive('underline'),
    strike: editor.isActive('strike'),
    code: editor.isActive('code'),
    highlight: editor.isActive('highlight'),
    blockquote: editor.isActive('blockquote'),
    callout: editor.isActive('callout'),
    bulletList: editor.isActive('bulletList'),
    orderedList: editor.isActive('orderedList'),
    taskList: editor.isActive('taskList'),
    codeBlock: editor.isActive('codeBlock'),
    table: editor.isActive('table'),
    link: editor.isActive('link'),
    hasSelection: !editor.state.selection.empty,
  };
}

/**
 * Runs commands on the current selection after returning the focus to the editor. A read-only editor
 * (a page whose stored content could not be opened) is left alone.
 */
function act(editor: Editor, commands: (chain: ChainedCommands) => ChainedCommands): void {
  if (!editor.isEditable) return;
  commands(editor.chain().focus()).run();
}

/** Inserts a block after the selection, as the image intake does; not into a read-only editor. */
function insertAfter(editor: Editor, commands: (chain: ChainedCommands) => ChainedCommands): void {
  if (editor.isEditable) insertBlock(editor, commands);
}

/**
 * The link button: inside a link it removes the link; elsewhere it asks for the address. Only
 * addresses the workspace keeps as links are applied; any other answer is refused with a notice.
 */
export function runLinkAction(editor: Editor): void {
  if (!editor.isEditable) return;
  if (editor.isActive('link')) {
    act(editor, (chain) => chain.unsetLink());
    return;
  }
  const href = askText(LINK_ADDRESS_PROMPT);
  if (!href) return;
  if (!isSafeHref(href)) {
    tellUser(UNSAFE_LINK_NOTICE);
    return;
  }
  act(editor, (chain) => chain.setLink({ href }));
}

export function Toolbar(props: ToolbarProps) {
  const { editor, onImageUpload } = props;
  const looks = useEditorState({
    editor,
    selector: ({ editor: current }) => (current && !current.isDestroyed ? readLooks(current) : null),
  });
  if (!editor || !looks) return null;

  return (
    <div className="ks-toolbar" role="toolbar" aria-label="格式">
      <Group>
        <ToolbarButton tooltip="撤销" icon={Undo2} onClick={() => act(editor, (c) => c.undo())} />
        <ToolbarButton tooltip="重做" icon={Redo2} onClick={() => act(editor, (c) => c.redo())} />
      </Group>
      <Divider />
      <AiMenu editor={editor} pageId={props.pageId} />
      <Divider />
      <Group>
        {([1, 2, 3] as const).map((level) => (
          <ToolbarButton
            key={level}
            tooltip={`标题 ${level}`}
            icon={Heading}
            active={looks[`heading${level}`]}
            onClick={() => act(editor, (c) => c.toggleHeading({ level }))}
          />
        ))}
      </Group>
      <Divider />
      <Group>
        <ToolbarButton tooltip="加粗" icon={Bold} active={looks.bold} onClick={() => act(editor, (c) => c.toggleBold())} />
        <ToolbarButton tooltip="斜体" icon={Italic} active={looks.italic} onClick={() => act(editor, (c) => c.toggleItalic())} />
        <ToolbarButton
          tooltip="下划线"
          icon={Underline}
          active={looks.underline}
          onClick={() => act(editor, (c) => c.toggleUnderline())}
        />
        <ToolbarButton
          tooltip="删除线"
          icon={Strikethrough}
          active={looks.strike}
          onClick={() => act(editor, (c) => c.toggleStrike())}
        />
        <ToolbarButton tooltip="行内代码" icon={Code} active={looks.code} onClick={() => act(editor, (c) => c.toggleCode())} />
        <ToolbarButton
          tooltip="高亮"
          icon={Highlighter}
          active={looks.highlight}
          onClick={() => act(editor, (c) => c.toggleHighlight())}
        />
      </Group>
      <Divider />
      <Group>
        <ToolbarButton
          tooltip="引用"
          icon={Quote}
          active={looks.blockquote}
          onClick={() => act(editor, (c) => c.toggleBlockquote())}
        />
        <ToolbarButton tooltip="提示框" icon={Info} active={looks.callout} onClick={() => act(editor, (c) => c.toggleCallout())} />
        <ToolbarButton
          tooltip="无序列表"
          icon={List}
          active={looks.bulletList}
          onClick={() => act(editor, (c) => c.toggleBulletList())}
        />
        <ToolbarButton
          tooltip="有序列表"
          icon={ListOrdered}
          active={looks.orderedList}
          onClick={() => act(editor, (c) => c.toggleOrderedList())}
        />
        <ToolbarButton
          tooltip="待办列表"
          icon={ListTodo}
          active={looks.taskList}
          onClick={() => act(editor, (c) => c.toggleTaskList())}
        />
        <ToolbarButton
          tooltip="代码块"
          icon={SquareCode}
          active={looks.codeBlock}
          onClick={() => act(editor, (c) => c.toggleCodeBlock())}
        />
        <ToolbarButton
          tooltip="插入表格"
          icon={Table}
          active={looks.table}
          onClick={() => insertAfter(editor, (c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true }))}
        />
        <ToolbarButton tooltip="分割线" icon={Minus} onClick={() => insertAfter(editor, (c) => c.setHorizontalRule())} />
      </Group>
      {looks.table && (
        <>
          <Divider />
          <Group>
            <ToolbarButton
              tooltip="在下方插入行"
              icon={BetweenHorizontalEnd}
              onClick={() => act(editor, (c) => c.addRowAfter())}
            />
            <ToolbarButton
              tooltip="在右侧插入列"
              icon={BetweenVerticalEnd}
              onClick={() => act(editor, (c) => c.addColumnAfter())}
            />
            <ToolbarButton tooltip="删除本行" icon={TableRowsSplit} onClick={() => act(editor, (c) => c.deleteRow())} />
            <ToolbarButton tooltip="删除本列" icon={TableColumnsSplit} onClick={() => act(editor, (c) => c.deleteColumn())} />
            <ToolbarButton tooltip="删除表格" icon={Trash2} onClick={() => act(editor, (c) => c.deleteTable())} />
          </Group>
        </>
      )}
      <Divider />
      <Group>
        <ToolbarButton tooltip="链接" icon={Link} active={looks.link} onClick={() => runLinkAction(editor)} />
        {onImageUpload && <ToolbarButton tooltip="插入图片" icon={Image} onClick={onImageUpload} />}
      </Group>
    </div>
  );
}
