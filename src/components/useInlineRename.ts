import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { isComposing } from './keys';

/** Delay before the whole text of a new rename field is selected. */
export const RENAME_SELECT_MS = 50;

export interface InlineRename {
  renamingId: string | null;
  renameValue: string;
  inputRef: RefObject<HTMLInputElement | null>;
  start(id: string): void;
  change(value: string): void;
  /** Stores a non-blank, changed text and ends the rename (Enter, or the field losing focus). */
  finish(): void;
  /** Ends the rename without storing anything. */
  cancel(): void;
  onKeyDown(e: KeyboardEvent<HTMLInputElement>): void;
}

export interface RenameTarget {
  /** The current title of page `id`, or undefined when there is no such page. */
  titleOf(id: string): string | undefined;
  rename(id: string, title: string): void;
}

/**
 * Inline rename of one row at a time. The rename in progress is held in a reference as well as in
 * state: once Enter or Escape has ended it, the blur that follows when the field goes away finds
 * nothing to store, so Escape never stores and Enter stores once.
 */
export function useInlineRename(target: RenameTarget): InlineRename {
  const latest = useRef(target);
  latest.current = target;
  const current = useRef<{ id: string; value: string } | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [renameValue, setRenameValue] = useState('');
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const end = useCallback(() => {
    current.current = null;
    setRenamingId(null);
  }, []);

  const actions = useMemo(() => {
    const finish = () => {
      const rename = current.current;
      end();
      if (!rename) return;
      const title = rename.value.trim();
      // A blank title is refused, and an unchanged one is no edit (no snapshot, no sync).
      if (title === '' || title === latest.current.titleOf(rename.id)) return;
      latest.current.rename(rename.id, title);
    };
    return {
      start(id: string) {
        const title = latest.current.titleOf(id);
        if (title === undefined) return;
        current.current = { id, value: title };
        setRenamingId(id);
        setRenameValue(title);
        // Selects the whole title once the field is there; never once typing has begun, or the
        // next key would replace what was typed.
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          if (current.current?.id === id && current.current.value === title) inputRef.current?.select();
        }, RENAME_SELECT_MS);
        timers.current.add(timer);
      },
      change(value: string) {
        if (current.current) current.current = { ...current.current, value };
        setRenameValue(value);
      },
      finish,
      cancel: end,
      onKeyDown(e: KeyboardEvent<HTMLInputElement>) {
        if (isComposing(e)) return;
        if (e.key === 'Enter') {
          e.preventDefault();
          finish();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          end();
        }
      },
    };
  }, [end]);

  return { renamingId, renameValue, inputRef, ...actions };
}
