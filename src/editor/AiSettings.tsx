// The writing assistant's settings dialog: the endpoint, the model, the key and the temperature, each
// written to the store on every edit (there is no save step), and a connection test whose state the
// AI menu keeps.

import { useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Check, Loader2, X } from 'lucide-react';
import { CLEARTEXT_WARNING, sendsKeyInClear } from '../lib/aiChat';
import { EMPTY_AI, type AiSettings } from '../lib/types';
import '../styles/ai.css';

/**
 * Draws a controlled form that keeps no draft of its own: values come in through `settings`, an
 * edit leaves as a one-field patch through `onChange`, and the field shows it once the caller
 * passes new settings back. The connection test works the same way, started through `onTest` and
 * reported back through `testing` and `testResult`. Escape, the backdrop and both closing buttons
 * therefore do the same thing, with nothing pending to store or discard.
 */
export const OLLAMA_ADDRESS = 'http://127.0.0.1:11434/v1';
/**
 * Built from `OLLAMA_ADDRESS`, so the address in the note cannot drift from the exported one.
 */
export const AI_SETTINGS_NOTE = `Key 只保存在本机，不会同步到服务器。桌面端请求由主进程发出，可直连本地 Ollama （${OLLAMA_ADDRESS}）。`;

export interface AiTestResult {
  /**
   * Picks the style and the check mark; `message` is shown either way.
   */
  ok: boolean;
  message: string;
  /** Set when the test went to an address that carries the key unencrypted. */
  warning?: string;
}

export interface AiSettingsDialogProps {
  settings: AiSettings;
  /** Receives one changed field at a time. */
  onChange: (patch: Partial<AiSettings>) => void;
  /**
   * Disables the test button and shows its spinner, while the fields stay editable.
   */
  testing: boolean;
  /**
   * Null hides the result line. The dialog does not clear a result when a field changes; that is
   * up to the caller.
   */
  testResult: AiTestResult | null;
  onTest: () => void;
  onClose: () => void;
}

export function AiSettingsDialog({ settings, onChange, testing, testResult, onTest, onClose }: AiSettingsDialogProps) {
  // A stored record is taken as it was written: a field of the wrong kind shows as empty.
  const field = (value: unknown) => (typeof value === 'string' ? value : '');
  // `Number.isFinite` does not convert, so a stored string such as "0.7" also falls back to the
  // default. The label's `toFixed` call would throw on a string.
  const temperature = Number.isFinite(settings.temperature) ? settings.temperature : EMPTY_AI.temperature;
  // Worked out on each render from the address as typed, so this warning appears and goes during
  // editing. The one in `testResult` is separate and belongs to the address that was tested.
  const cleartext = sendsKeyInClear(settings.baseUrl);
  const titleId = useId();
  // One generated prefix serves all inputs, with suffixes such as `-url` and `-key`, and ties each
  // label to its input without fixed ids that could clash on the page.
  const fieldId = useId();
  const firstRef = useRef<HTMLInputElement>(null);
  const closeRef = useRef(onClose);
  // Without a dependency list this runs after every render, which keeps the ref on the newest
  // `onClose` for the listener registered below.
  useEffect(() => {
    closeRef.current = onClose;
  });

  // The empty dependency list matters for the focus: every keystroke renders the dialog again, and
  // a repeated run would pull the cursor from the model or key field back to the address.
  useEffect(() => {
    firstRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      // Escape during input method composition cancels the composition, so it is left alone here.
      if (e.key === 'Escape' && !e.isComposing) {
        e.preventDefault();
        closeRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return createPortal(
    <div
      className="ks-backdrop ks-ai-layer"
      data-testid="ai-settings-backdrop"
      onMouseDown={(e) => {
        // Only a press on the backdrop itself closes; one inside the dialog has a different
        // target. Selecting text in a field and letting go outside does not count, since that
        // press began inside.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="ks-dialog ks-ai-settings" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="ks-ai-dialog-head">
          <h2 id={titleId} className="ks-dialog-title">
            AI 设置
          </h2>
          <button type="button" className="ks-icon-btn" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>

        <label className="ks-ai-field" htmlFor={`${fieldId}-url`}>
          <span>接口地址</span>
          <input
            ref={firstRef}
            id={`${fieldId}-url`}
            className="ks-input"
            type="text"
            spellCheck={false}
            autoComplete="off"
            value={field(settings.baseUrl)}
            placeholder={EMPTY_AI.baseUrl}
            aria-describedby={cleartext ? `${fieldId}-cleartext` : undefined}
            onChange={(e) => onChange({ baseUrl: e.target.value })}
          />
        </label>
        {cleartext && (
          <p id={`${fieldId}-cleartext`} className="ks-ai-warning ks-ai-field-warning" data-ai-cleartext>
            {CLEARTEXT_WARNING}
          </p>
        )}
        <label className="ks-ai-field" htmlFor={`${fieldId}-model`}>
          <span>模型</span>
          <input
            id={`${fieldId}-model`}
            className="ks-input"
            type="text"
            spellCheck={false}
            autoComplete="off"
            value={field(settings.model)}
            placeholder="deepseek-chat"
            onChange={(e) => onChange({ model: e.target.value })}
          />
        </label>
        <label className="ks-ai-field" htmlFor={`${fieldId}-key`}>
          <span>API Key</span>
          <input
            id={`${fieldId}-key`}
            className="ks-input"
            type="password"
            spellCheck={false}
            autoComplete="off"
            value={field(settings.apiKey)}
            placeholder="sk-…（本地模型可留空）"
            onChange={(e) => onChange({ apiKey: e.target.value })}
          />
        </label>
        <label className="ks-ai-field" htmlFor={`${fieldId}-temp`}>
          <span>温度：{temperature.toFixed(1)}</span>
          <input
            id={`${fieldId}-temp`}
            type="range"
            min={0}
            max={1.5}
            step={0.1}
            value={temperature}
            onChange={(e) => onChange({ temperature: Number(e.target.value) })}
          />
        </label>

        <p className="ks-ai-note">{AI_SETTINGS_NOTE}</p>
        {testResult && (
          <p className={testResult.ok ? 'ks-ai-ok' : 'ks-ai-error'} role="status">
            {testResult.ok && <Check size={14} aria-hidden="true" />}
            {testResult.message}
          </p>
        )}
        {testResult?.warning && (
          <p className="ks-ai-warning" data-ai-test-cleartext>
            {testResult.warning}
          </p>
        )}

        <div className="ks-dialog-actions">
          <button type="button" className="ks-btn" disabled={testing} onClick={onTest}>
            {testing && <Loader2 size={14} className="ks-ai-spin" aria-hidden="true" />}
            测试连接
          </button>
          <button type="button" className="ks-btn ks-btn-primary" onClick={onClose}>
            完成
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
