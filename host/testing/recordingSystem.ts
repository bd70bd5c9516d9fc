import fs from 'node:fs';
import path from 'node:path';
import type { SystemModule } from '../runtime/system';

/**
 * The system module of tests: records every call as one JSON line in "calls.jsonl" of the
 * folder named by KESTRINE_STUB_DIR, and answers dialogs from "answers.json" there
 * ({ "showOpenDialog": [...], "showSaveDialog": [...] }, used in order, the last one again).
 * Error boxes return at once; addresses are opened nowhere.
 */
const dir = process.env.KESTRINE_STUB_DIR ?? '.';
const used: Record<string, number> = {};

function record(fn: string, args: unknown[]): void {
  fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify({ fn, args }) + '\n');
}

function answer(fn: string, fallback: unknown): any {
  let answers: Record<string, unknown[]> = {};
  try {
    answers = JSON.parse(fs.readFileSync(path.join(dir, 'answers.json'), 'utf8'));
  } catch {
    return fallback;
  }
  const list = answers[fn];
  if (!Array.isArray(list) || list.length === 0) return fallback;
  const i = Math.min(used[fn] ?? 0, list.length - 1);
  used[fn] = (used[fn] ?? 0) + 1;
  return list[i];
}

const stub: SystemModule = {
  async showOpenDialog(options) {
    record('showOpenDialog', [options]);
    return answer('showOpenDialog', { canceled: true, filePaths: [] });
  },
  async showSaveDialog(options) {
    record('showSaveDialog', [options]);
    return answer('showSaveDialog', { canceled: true, filePath: '' });
  },
  async showErrorBox(title, content) {
    record('showErrorBox', [title, content]);
  },
  async openExternal(url) {
    record('openExternal', [url]);
  },
};

export default stub;
