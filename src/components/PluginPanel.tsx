/*
 * A modal dialog for plugins, with its state held in one component that is mounted only while the
 * panel is open. The registry is read once on mount; after that every install, switch or removal
 * calls a registry function and hands its result to applyChange, which either swaps in the
 * returned list or reports the error. The market list starts from localCatalog and is replaced
 * when the user asks for a refresh. A run reads the active page from the app store, hands part of
 * it to runPlugin, and writes new pages back to the store through callbacks.
 */
import { useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { useAppStore } from '../lib/store/appStore';
import {
  REGISTRY_RESCUED,
  installPlugin,
  openRegistry,
  parsePluginBundle,
  removePlugin,
  setPluginEnabled,
  type PluginRecord,
  type RegistryChange,
} from '../lib/pluginRegistry';
import { fetchCatalog, localCatalog, type CatalogEntry } from '../lib/pluginCatalog';
import { isNewerVersion } from '../lib/pluginVersions';
import { runPlugin } from '../lib/pluginRunner';
import { SAMPLE_PLUGIN } from '../lib/samplePlugin';
import type { PanelProps } from './PanelHost';
import { closeOnEscape, useDialogFocus } from './dialogFocus';
import '../styles/plugins.css';

/** Lines the run log keeps: the newest ones. */
export const LOG_LIMIT = 20;

/**
 * Shows the shape the paste box expects: manifest and code side by side, with the plugin's source
 * as one JSON string.
 */
export const BUNDLE_PLACEHOLDER =
  '粘贴 JSON：{ "manifest": { "id": "...", "name": "...", "version": "..." }, "code": "Kestrine.register({ run(page){...} })" }';

/**
 * Accepts unknown because a stored manifest may hold something other than a list. Both a non-array
 * and an empty array give `none`, while ['page:read', 'notify'] gives "page:read、notify".
 */
const permissionText = (permissions: unknown, none: string) =>
  Array.isArray(permissions) && permissions.length > 0 ? permissions.join('、') : none;
/** A stored manifest is shown as stored: only its texts are shown. */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * The plugin panel: the market (built-in entries and the last good remote index, refreshed on
 * request), the installed plugins with their switches and run buttons, installing by pasting a bundle
 * or the sample, and the status line and run log of what the panel did. Everything but the registry
 * and the index cache lives while the panel is open; a run still under way when it closes goes on.
 */
export default function PluginPanel({ open, onClose }: PanelProps) {
  // Unmounting the box on close is what discards its state: the next opening reads the registry
  // again and begins with an empty log and an empty paste box.
  return open ? <PluginBox onClose={onClose} /> : null;
}

function PluginBox({ onClose }: { onClose: () => void }) {
  // The lazy initializer keeps openRegistry from running on every render. The starting list and
  // the rescue notice below both come from this one result, so they describe the same read.
  const [opening] = useState(() => openRegistry());
  const [plugins, setPlugins] = useState<PluginRecord[]>(opening.plugins);
  const [bundle, setBundle] = useState('');
  const [message, setMessage] = useState<string | null>(opening.rescued ? REGISTRY_RESCUED : null);
  const [log, setLog] = useState<string[]>([]);
  // Manifest id of the plugin whose button reads 运行中…, or null when none is marked.
  const [running, setRunning] = useState<string | null>(null);
  const [catalog, setCatalog] = useState<CatalogEntry[]>(() => localCatalog());
  const [catalogSource, setCatalogSource] = useState<'builtin' | 'remote'>('builtin');
  const [refreshing, setRefreshing] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  // The panel takes the focus, so that keys typed next land here and not in the page behind it,
  // and gives it back to its opener when it closes.
  useDialogFocus(panelRef);

  // The functional update matters because a run's callbacks keep the addLog of an older render;
  // appending to a captured array would lose lines added since. With 20 lines held, a 21st pushes
  // the first one out.
  const addLog = (line: string) => setLog((lines) => [...lines, line].slice(-LOG_LIMIT));

  /**
   * Takes a registry change: the new list and `done`'s status line, or only a status line when the
   * change could not be stored (the list on screen stays as it was).
   */
  const applyChange = (change: RegistryChange, failPrefix: string, done?: () => string | undefined): boolean => {
    // Returning false tells the caller to skip its own follow-up, such as clearing the paste box
    // or writing a log line.
    if (!change.ok) {
      setMessage(`${failPrefix}${change.error}`);
      return false;
    }
    setPlugins(change.plugins);
    // The rescue notice takes the place of the success text, and `done` is then not called.
    // Without `done` the text is undefined and the previous status line stays on screen, as
    // happens for switching and removing.
    const text = change.rescued ? REGISTRY_RESCUED : done?.();
    if (text !== undefined) setMessage(text);
    return true;
  };

  const installBundle = (text: string) => {
    // A parse failure never reaches the registry. All its errors are joined into one status line,
    // and the pasted text stays in the box to be corrected.
    const parsed = parsePluginBundle(text);
    if (!parsed.ok) {
      setMessage(`安装失败：${parsed.errors.join('；')}`);
      return;
    }
    const { name, version } = parsed.record.manifest;
    // `done` only builds the status text; the box is emptied and the log written after applyChange
    // has returned true, so a refused install keeps the pasted text for another try.
    if (applyChange(installPlugin(parsed.record), '安装失败：', () => `已安装 ${name} ${version}`)) {
      setBundle('');
      addLog(`安装插件：${name}`);
    }
  };

  const installEntry = (entry: CatalogEntry) => {
    // Turns a catalog entry into the record form the registry takes, enabled and stamped with the
    // current time in milliseconds. The market's 更新 button ends up here too, so an update is an
    // install of the newer entry.
    const record: PluginRecord = { manifest: entry.manifest, code: entry.code, enabled: true, installedAt: Date.now() };
    if (applyChange(installPlugin(record), '安装失败：', () => `已从市场安装 ${entry.manifest.name}`)) {
      addLog(`市场安装：${entry.manifest.name}`);
    }
  };

  const refresh = async () => {
    // Disables the refresh button while the request is pending, so that a second click can't start
    // an overlapping fetch.
    setRefreshing(true);
    try {
      // The result carries entries for either source, so the list is replaced even when the remote
      // index was unavailable; the status line then gives the error as the reason.
      const result = await fetchCatalog();
      setCatalog(result.entries);
      setCatalogSource(result.source);
      setMessage(
        result.source === 'remote'
          ? `市场已更新：${result.entries.length} 个插件`
          : `远程索引不可用（${result.error || '未知原因'}），显示内置插件`,
      );
    } finally {
      // Runs when fetchCatalog throws as well; otherwise the button would stay disabled until the
      // panel is reopened.
      setRefreshing(false);
    }
  };

  const remove = (record: PluginRecord) => {
    // No status text is passed, so a successful removal shows in the list and the log only. The
    // name comes from the record the row was drawn with, which is still at hand after the registry
    // has dropped it.
    if (applyChange(removePlugin(record.manifest.id), '操作失败：')) addLog(`删除插件：${record.manifest.name}`);
  };

  const run = async (record: PluginRecord) => {
    // getState reads the store at the moment of the click and doesn't subscribe, so edits to pages
    // don't redraw the panel.
    const { pages, activePageId } = useAppStore.getState();
    const page = pages.find((p) => p.id === activePageId);
    // Stops before anything is marked as running or logged, since the plugin has no page to read.
    if (!page) {
      setMessage('请先打开一篇笔记，插件需要读取当前页');
      return;
    }
    setRunning(record.manifest.id);
    addLog(`运行：${record.manifest.name}`);
    // The plugin gets a new object with three fields of the page, taken when the run starts, and
    // not the store's own page object.
    const result = await runPlugin(
      record,
      { id: page.id, title: page.title, content: page.content },
      {
        notify: (text) => addLog(`通知：${text}`),
        createPage: ({ title, content }) => {
          // The store is read again here because the run is asynchronous and the state taken at
          // the click may be out of date. createPage comes first, as updatePage needs the id it
          // returns.
          const store = useAppStore.getState();
          const id = store.createPage(null);
          store.updatePage(id, { title, content });
          addLog(`新建笔记：${title}`);
        },
      },
    );
    setRunning(null);
    // A success needs only the status line, since its notifications and new pages were logged as
    // they came in. A failure goes to the log too, so that it outlasts the next status message.
    if (result.ok) {
      setMessage(`执行完成：新建 ${result.createdPages} 篇笔记，${result.notifications.length} 条通知`);
    } else {
      setMessage(`执行失败：${result.error}`);
      addLog(`错误：${result.error}`);
    }
  };

  // Only a press that begins on the backdrop itself closes the panel.
  const onBackdropPress = (e: ReactMouseEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to this handler with another target and are ignored.
    // Because it listens for the press and not the click, selecting text in the box and letting go
    // over the backdrop doesn't close the panel.
    if (e.target === e.currentTarget) onClose();
  };

  // Lets each market entry find its installed copy by id. If the stored list held the same id
  // twice, the later record would win here; the installed rows add their index to the key so that
  // such duplicates still get distinct keys.
  const installedById = new Map(plugins.map((p) => [p.manifest.id, p]));

  // PanelHost draws the panel into the document body.
  return (
    <div className="ks-backdrop ks-pl-layer" onMouseDown={onBackdropPress}>
      <div
        className="ks-pl-panel"
        role="dialog"
        aria-modal="true"
        aria-label="插件"
        tabIndex={-1}
        ref={panelRef}
        onKeyDown={closeOnEscape(onClose)}
      >
        <header className="ks-pl-header">
          <h2 className="ks-pl-title">插件</h2>
          <span className="ks-pl-count">{plugins.length} 个已安装</span>
          <span className="ks-pl-spacer" />
          <button type="button" className="ks-icon-btn" aria-label="关闭" onClick={onClose}>
            ✕
          </button>
        </header>
        <div className="ks-pl-body">
          <section className="ks-pl-section" aria-label="插件市场">
            <div className="ks-pl-section-head">
              <h3 className="ks-pl-heading">
                插件市场<span className="ks-pl-source">{catalogSource === 'remote' ? ' · 远程索引' : ' · 内置'}</span>
              </h3>
              <button
                type="button"
                className="ks-btn ks-btn-small"
                aria-label="刷新插件市场"
                disabled={refreshing}
                onClick={() => void refresh()}
              >
                {refreshing ? '刷新中…' : '刷新'}
              </button>
            </div>
            <div className="ks-pl-market">
              {catalog.map((entry) => (
                <MarketEntry key={entry.manifest.id} entry={entry} installed={installedById.get(entry.manifest.id)} onInstall={installEntry} />
              ))}
            </div>
          </section>

          <section className="ks-pl-section" aria-label="已安装">
            <h3 className="ks-pl-heading">已安装</h3>
            {plugins.length === 0 ? (
              <p className="ks-pl-empty">还没有插件，可以用下面的示例或粘贴一个 bundle</p>
            ) : (
              <ul className="ks-pl-installed">
                {plugins.map((record, index) => (
                  <InstalledPlugin
                    key={`${record.manifest.id}:${index}`}
                    record={record}
                    running={running === record.manifest.id}
                    onToggle={(enabled) => applyChange(setPluginEnabled(record.manifest.id, enabled), '操作失败：')}
                    onRun={() => void run(record)}
                    onRemove={() => remove(record)}
                  />
                ))}
              </ul>
            )}
          </section>

          <section className="ks-pl-section" aria-label="安装插件">
            <h3 className="ks-pl-heading">安装插件</h3>
            <textarea
              className="ks-pl-bundle"
              aria-label="插件 bundle"
              placeholder={BUNDLE_PLACEHOLDER}
              spellCheck={false}
              rows={5}
              value={bundle}
              onChange={(e) => setBundle(e.target.value)}
            />
            <div className="ks-pl-actions">
              <button type="button" className="ks-btn ks-btn-primary ks-btn-small" aria-label="安装插件" onClick={() => installBundle(bundle)}>
                安装
              </button>
              <button
                type="button"
                className="ks-btn ks-btn-small"
                aria-label="安装示例插件"
                onClick={() => installBundle(JSON.stringify(SAMPLE_PLUGIN))}
              >
                安装示例插件
              </button>
            </div>
            <p className="ks-pl-note">插件在沙箱 iframe 中运行，只能调用 page:read / page:create / notify</p>
          </section>

          {message !== null && (
            <p className="ks-pl-status" role="status">
              {message}
            </p>
          )}

          <section className="ks-pl-section" aria-label="运行日志">
            <h3 className="ks-pl-heading">运行日志</h3>
            {log.length === 0 ? (
              <p className="ks-pl-empty">（暂无）</p>
            ) : (
              <ol className="ks-pl-log">
                {log.map((line, i) => (
                  <li key={i}>{line}</li>
                ))}
              </ol>
            )}
          </section>
        </div>
      </div>
    </div>
  );
}

/**
 * One market row. The version comparison decides its button: 安装 when there is no installed copy,
 * 更新 when the entry is newer, and a disabled 已安装 otherwise.
 */
function MarketEntry({
  entry,
  installed,
  onInstall,
}: {
  entry: CatalogEntry;
  installed: PluginRecord | undefined;
  onInstall: (entry: CatalogEntry) => void;
}) {
  const { manifest } = entry;
  // With 1.0.0 installed, an entry at 1.1.0 is an update. An entry that is equal or older falls
  // through to `current`, so the market offers no downgrade.
  const update = installed !== undefined && isNewerVersion(manifest.version, installed.manifest.version);
  const current = installed !== undefined && !update;
  return (
    <article className="ks-pl-entry" data-plugin-id={manifest.id}>
      <div className="ks-pl-entry-main">
        <div className="ks-pl-name">{manifest.name}</div>
        <p className="ks-pl-desc ks-pl-desc-clamp">{manifest.description || '无描述'}</p>
        <p className="ks-pl-meta">
          {manifest.author ? `${manifest.author} · ` : ''}
          {entry.category || '插件'} · {permissionText(manifest.permissions, '无权限')}
        </p>
      </div>
      <button
        type="button"
        className={`ks-btn ks-btn-small${current ? '' : ' ks-btn-primary'}`}
        aria-label={`${update ? '更新' : '安装'} ${manifest.name}`}
        disabled={current}
        onClick={() => onInstall(entry)}
      >
        {update ? '更新' : current ? '已安装' : '安装'}
      </button>
    </article>
  );
}

/**
 * One installed row. The switch and the run button both test `enabled === true`, so a stored
 * record whose flag is missing or isn't a boolean counts as switched off, and the checkbox always
 * gets a real boolean.
 */
function InstalledPlugin({
  record,
  running,
  onToggle,
  onRun,
  onRemove,
}: {
  record: PluginRecord;
  running: boolean;
  /**
   * Receives the wanted state. The checkbox is drawn from the record, so it stays in its old
   * position when the registry refuses the change.
   */
  onToggle: (enabled: boolean) => void;
  onRun: () => void;
  onRemove: () => void;
}) {
  const { manifest } = record;
  const author = textOr(manifest.author, '');
  return (
    <li className="ks-pl-plugin" data-plugin-id={manifest.id}>
      <div className="ks-pl-entry-main">
        <div className="ks-pl-name">
          {manifest.name} v{manifest.version}
        </div>
        <p className="ks-pl-desc">{textOr(manifest.description, '无描述')}</p>
        <p className="ks-pl-meta">
          {author ? `${author} · ` : ''}权限：{permissionText(manifest.permissions, '无')}
        </p>
      </div>
      <div className="ks-pl-plugin-actions">
        <label className="ks-pl-switch">
          <input
            type="checkbox"
            aria-label={`启用 ${manifest.name}`}
            checked={record.enabled === true}
            onChange={(e) => onToggle(e.target.checked)}
          />
          启用
        </label>
        <button
          type="button"
          className="ks-btn ks-btn-small"
          aria-label={`运行 ${manifest.name}`}
          disabled={running || record.enabled !== true}
          onClick={onRun}
        >
          {running ? '运行中…' : '运行'}
        </button>
        <button type="button" className="ks-icon-btn" aria-label={`删除 ${manifest.name}`} onClick={onRemove}>
          ✕
        </button>
      </div>
    </li>
  );
}
