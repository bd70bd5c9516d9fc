// The plugin runner alone on a page that carries the boot page's policy: tests call `ksRun` and get
// the run's result with what reached the page's side.
import { runPlugin, type PluginPage, type PluginRunResult, type RunOptions } from '../../../src/lib/pluginRunner';
import type { PluginRecord } from '../../../src/lib/pluginRegistry';

export interface RunReport {
  result: PluginRunResult;
  notices: string[];
  pages: { title: string; content: string }[];
  /** Frames left in the page once the run has finished. */
  frames: number;
  /** The kinds of the frame messages the page received during the run, in order. */
  messages: string[];
}

declare global {
  interface Window {
    ksRun(record: PluginRecord, page: PluginPage, options?: RunOptions): Promise<RunReport>;
  }
}

let messages: string[] = [];
addEventListener('message', (event) => {
  const kind: unknown = event.data?.ks;
  if (typeof kind === 'string') messages.push(kind);
});

window.ksRun = async (record, page, options) => {
  messages = [];
  const notices: string[] = [];
  const pages: { title: string; content: string }[] = [];
  const result = await runPlugin(record, page, { notify: (t) => notices.push(t), createPage: (r) => pages.push(r) }, options);
  return { result, notices, pages, frames: document.querySelectorAll('iframe').length, messages };
};

document.getElementById('state')!.textContent = 'ready';
