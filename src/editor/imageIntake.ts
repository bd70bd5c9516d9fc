// The image intake of one editor component: a pasted, dropped or chosen file is checked, then either
// embedded in the page as a data address (inline), or shrunk and uploaded through the sync server,
// in which case the page keeps the image's public address. Inline is taken without a sync session,
// for SVG, and while the active account seals its content: an uploaded image would sit in plain
// text at a public address, outside the seal. A failed upload falls back to inline, but for a full
// quota and an image still too large after shrinking.
//
// The component shows `busy` (uploads under way) and one notice. Each notice arms its own timer,
// which clears whatever notice shows when it fires; a later notice does not cancel it.

import type { Editor } from '@tiptap/core';
import type { AppState } from '../lib/store/state';
import { normaliseServerUrl } from '../lib/syncClient';
import { UploadError, uploadImage, type UploadErrorCode } from '../lib/imageUpload';
import { insertBlock } from './insertBlock';

export const ALLOWED_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml'];
/** Largest file embedded inline. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_IMAGE_LABEL = '5MB';
/** Largest file taken onto the upload path, before shrinking. */
export const UPLOAD_INTAKE_BYTES = 2 * MAX_IMAGE_BYTES;

export const QUOTA_NOTICE = '存储空间已满，请先删除一些图片或联系管理员扩容。';
export const INTAKE_TOO_LARGE_NOTICE = '图片过大（超过 10MB），请先压缩后再插入。';
export const READ_FAILED_NOTICE = '读取图片失败';
export const PAGE_SWITCHED_NOTICE = '页面已切换，图片未插入';

export function unsupportedTypeNotice(type: string): string {
  return `不支持的图片格式：${type || '未知'}`;
}

export function inlineTooLargeNotice(bytes: number): string {
  return `图片过大（${(bytes / 1024 / 1024).toFixed(1)}MB），上限 ${MAX_IMAGE_LABEL}。请先压缩后再插入。`;
}

/** What decides the path of an image, read at the moment it arrives. */
export interface UploadSession {
  serverUrl: string;
  token: string | null;
  /** The active account has end-to-end encryption on. */
  sealed: boolean;
}

/** The sync session of the store and whether the active account is sealed. */
export function uploadSessionOf(state: Pick<AppState, 'sync' | 'accounts' | 'activeAccountId'>): UploadSession {
  const account = state.accounts.find((a) => a.id === state.activeAccountId);
  return { serverUrl: state.sync.serverUrl, token: state.sync.token, sealed: account?.encryption?.enabled === true };
}

export interface ImageIntakeDeps {
  /** The editor instance shown now; null while there is none. */
  currentEditor(): Editor | null;
  uploadSession(): UploadSession;
  /** Uploads under way (the status bar shows its text while above 0). */
  setBusy(count: number): void;
  setNotice(text: string | null): void;
  upload?: (serverUrl: string, token: string, file: File) => Promise<{ url: string }>;
  readDataUrl?: (file: Blob) => Promise<string>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface ImageIntake {
  /** Takes one file into the editor shown now; reports through the notice and the busy count. */
  handleImageFile(file: File): void;
  /** Stops every timer; later results change nothing. */
  dispose(): void;
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(READ_FAILED_NOTICE)));
    reader.onerror = () => reject(reader.error ?? new Error(READ_FAILED_NOTICE));
    reader.readAsDataURL(file);
  });
}

function codeOf(err: unknown): UploadErrorCode {
  return err instanceof UploadError ? err.code : 'upload_failed';
}

export function createImageIntake(deps: ImageIntakeDeps): ImageIntake {
  const upload = deps.upload ?? uploadImage;
  const readDataUrl = deps.readDataUrl ?? readAsDataUrl;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const timers = new Set<unknown>();
  let busy = 0;
  let disposed = false;

  const notify = (text: string, ms: number) => {
    if (disposed) return;
    deps.setNotice(text);
    const timer = setTimer(() => {
      timers.delete(timer);
      if (!disposed) deps.setNotice(null);
    }, ms);
    timers.add(timer);
  };

  const changeBusy = (delta: number) => {
    busy += delta;
    if (!disposed) deps.setBusy(busy);
  };

  /** Inserts after the selection of the moment, into the editor the file came to only. */
  const insert = (editor: Editor, src: string) => {
    if (disposed) return;
    if (deps.currentEditor() !== editor || editor.isDestroyed) {
      notify(PAGE_SWITCHED_NOTICE, 5000);
      return;
    }
    if (!editor.isEditable) return;
    insertBlock(editor, (chain) => chain.setImage({ src }));
  };

  const inline = (editor: Editor, file: File) => {
    if (file.size > MAX_IMAGE_BYTES) {
      notify(inlineTooLargeNotice(file.size), 6000);
      return;
    }
    readDataUrl(file).then(
      (address) => insert(editor, address),
      () => notify(READ_FAILED_NOTICE, 5000),
    );
  };

  const uploadThenInsert = async (editor: Editor, file: File, serverUrl: string, token: string) => {
    changeBusy(1);
    if (!disposed) deps.setNotice(null);
    try {
      const result = await upload(normaliseServerUrl(serverUrl), token, file);
      insert(editor, result.url);
    } catch (err) {
      if (disposed) return;
      const code = codeOf(err);
      if (code === 'quota_exceeded') notify(QUOTA_NOTICE, 8000);
      else if (code === 'file_too_large') notify((err as Error).message, 6000);
      // Uploads off, or any other failure (ticket, PUT, decoding): embedded as it came.
      else inline(editor, file);
    } finally {
      changeBusy(-1);
    }
  };

  return {
    handleImageFile(file) {
      if (disposed) return;
      const editor = deps.currentEditor();
      if (!editor || editor.isDestroyed || !editor.isEditable) return;
      if (!ALLOWED_IMAGE_TYPES.includes(file.type)) {
        notify(unsupportedTypeNotice(file.type), 5000);
        return;
      }
      const { serverUrl, token, sealed } = deps.uploadSession();
      if (!serverUrl || !token || file.type === 'image/svg+xml' || sealed) {
        inline(editor, file);
        return;
      }
      if (file.size > UPLOAD_INTAKE_BYTES) {
        notify(INTAKE_TOO_LARGE_NOTICE, 6000);
        return;
      }
      void uploadThenInsert(editor, file, serverUrl, token);
    },
    dispose() {
      disposed = true;
      for (const timer of timers) clearTimer(timer);
      timers.clear();
    },
  };
}
