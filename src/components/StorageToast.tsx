/*
 * Shows storage failures from two sources. Window events become individual toasts held in
 * component state, each with its own expiry timer and dismiss button, while the lasting notice
 * follows the persistence layer's read-failure state through an external-store subscription. The
 * two are independent: toasts expiring or being dismissed never affects the notice.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { StorageFailure } from '../lib/types';
import { READ_FAILED_NOTICE } from '../lib/persistence';
import { appStore } from '../lib/store/appStore';

export const STORAGE_ERROR_EVENT = 'kestrine:storage-error';
export const QUOTA_TOAST_MS = 15000;
export const TOAST_MS = 6000;

interface Toast extends StorageFailure {
  id: number;
}

/**
 * Tests only for an object with an op field; the remaining fields are not checked here.
 */
function isFailure(detail: unknown): detail is StorageFailure {
  return typeof detail === 'object' && detail !== null && 'op' in detail;
}

/**
 * Quota takes precedence over the operation, so op appears only in the ordinary message.
 */
function toastText(t: Toast): { title: string; text: string } {
  if (t.quotaExceeded) {
    return {
      title: '存储空间已满',
      text: '本地存储配额不足，新的修改没有保存。请先导出备份，并清理较大的图片或页面。',
    };
  }
  return { title: '保存失败', text: `无法写入本地数据库（${t.op}）。请导出备份以免丢失内容。` };
}

/**
 * Defined outside the component to keep its identity stable, since React subscribes again whenever
 * it receives a different subscribe function.
 */
const subscribeReadFailure = (listener: () => void) => appStore.persistence.subscribeReadFailure(listener);
/**
 * Reduces the failure to a boolean, so snapshots compare equal until a failure appears or
 * disappears.
 */
const readFailed = () => appStore.persistence.readFailure() !== null;

/**
 * The notices for failed local reads and writes, bottom right above every layer. Each failure is
 * one toast; quota failures stay longer. While a stored record could not be read, a lasting notice
 * says that nothing of this session is saved (the records are left alone rather than overwritten).
 */
export function StorageToast() {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const lastingReadFailure = useSyncExternalStore(subscribeReadFailure, readFailed, readFailed);
  // Kept in a ref so that numbering continues across renders without causing one; two identical
  // failures still get distinct ids.
  const nextId = useRef(1);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onFailure = (e: Event) => {
      const detail = (e as CustomEvent<unknown>).detail;
      if (!isFailure(detail)) return;
      const toast: Toast = {
        op: detail.op,
        key: detail.key,
        message: detail.message,
        quotaExceeded: detail.quotaExceeded === true,
        id: nextId.current++,
      };
      setToasts((list) => [...list, toast]);
      // The dismiss button does not cancel this timer; when it fires later, the filter finds no
      // matching id and removes nothing.
      const timer = setTimeout(
        () => {
          timers.delete(timer);
          // The effect runs once per mount, so the updater form is needed to work on the current
          // list rather than the one from the first render.
          setToasts((list) => list.filter((x) => x.id !== toast.id));
        },
        toast.quotaExceeded ? QUOTA_TOAST_MS : TOAST_MS,
      );
      timers.add(timer);
    };
    window.addEventListener(STORAGE_ERROR_EVENT, onFailure);
    // Unmounting stops new toasts and cancels the pending expiries.
    return () => {
      window.removeEventListener(STORAGE_ERROR_EVENT, onFailure);
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  if (toasts.length === 0 && !lastingReadFailure) return null;
  return (
    <div className="ks-toasts" aria-live="polite">
      {lastingReadFailure && (
        <div className="ks-toast ks-toast-lasting" role="alert">
          <div className="ks-toast-text">{READ_FAILED_NOTICE}</div>
        </div>
      )}
      {toasts.map((t) => {
        const { title, text } = toastText(t);
        return (
          <div key={t.id} className="ks-toast" role="status">
            <div className="ks-toast-title">{title}</div>
            <div className="ks-toast-text">{text}</div>
            <button
              type="button"
              className="ks-btn ks-btn-small"
              onClick={() => setToasts((list) => list.filter((x) => x.id !== t.id))}
            >
              知道了
            </button>
          </div>
        );
      })}
    </div>
  );
}
