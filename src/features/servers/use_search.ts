// The search field: open or closed, its text, and the input focus it takes once it shows. The optimal tab hides
// the field but keeps it open with its text.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useLatest } from '../../design/use_latest.ts';
import { useShown } from '../../design/use_shown.ts';

export interface ServersSearch {
  readonly open: boolean;
  readonly text: string;
  readonly input: RefObject<HTMLInputElement | null>;
  readonly setText: (text: string) => void;
  /** Closes an open search, else opens it. */
  readonly toggle: () => void;
  /** Drops the field's focus and clears its text. */
  readonly close: () => void;
}

export function useSearch(): ServersSearch {
  const shown = useShown();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  /** The field takes the focus once it is built, after the frame that opened it. */
  const focusField = useRef(false);
  const isOpen = useLatest(open);

  useEffect(() => {
    if (!open || !focusField.current) return;
    focusField.current = false;
    if (shown.current) input.current?.focus();
  }, [open, shown]);

  const close = useCallback(() => {
    if (document.activeElement === input.current) input.current?.blur();
    setOpen(false);
    setText('');
  }, []);
  const toggle = useCallback(() => {
    if (isOpen()) {
      close();
      return;
    }
    focusField.current = true;
    setOpen(true);
  }, [close, isOpen]);

  return { open, text, input, setText, toggle, close };
}
