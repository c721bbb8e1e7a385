// The single-line text field. Numeric fields keep digits only.
import { useState, type ChangeEvent, type KeyboardEvent, type Ref } from 'react';
import { FOCUSABLE_ATTR } from '../../core/tv/index.ts';
import { Icon } from './Icon.tsx';
import type { IconName } from './icons.ts';
import './widgets.css';

export interface KPFieldProps {
  /** The text; leave out for a field that keeps its own (start it with defaultValue). */
  value?: string;
  /**
   * Read once, on mount; a later change has no effect. A numeric field strips it to digits first.
   */
  defaultValue?: string;
  hint?: string;
  /** The prefix icon. */
  icon?: IconName;
  numeric?: boolean;
  enabled?: boolean;
  /**
   * Gets the text after filtering, and only when it differs from the text shown.
   */
  onChange?: (text: string) => void;
  /** Focus handle. */
  inputRef?: Ref<HTMLInputElement>;
  /** The keyboard's search action (Enter). */
  onSubmit?: (text: string) => void;
  autofocus?: boolean;
  testId?: string;
}

/**
 * Keeps the digits in order as a string, so "0a1-2" gives "012" with its leading zero.
 */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

export function KPField({
  value,
  defaultValue = '',
  hint,
  icon,
  numeric = false,
  enabled = true,
  onChange,
  inputRef,
  onSubmit,
  autofocus,
  testId,
}: KPFieldProps) {
  const [own, setOwn] = useState(() => (numeric ? digitsOnly(defaultValue) : defaultValue));
  // An empty string still counts as a given value; only a missing one falls back to the field's
  // own text.
  const text = value ?? own;
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    const next = numeric ? digitsOnly(e.target.value) : e.target.value;
    if (value === undefined) setOwn(next);
    // Typing "x" after "12" in a numeric field filters back to "12", so the caller hears nothing.
    if (next !== text) onChange?.(next);
  };
  const key = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter with a modifier is left alone. A plain Enter submits the input's current text, and
    // preventDefault keeps a surrounding form from submitting too.
    if (e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
    e.preventDefault();
    onSubmit?.(e.currentTarget.value);
  };
  return (
    <label className={`kp-field${enabled ? '' : ' kp-field--disabled'}`} data-testid={testId}>
      {icon ? <Icon name={icon} size={20} color="#8A98B3" /> : null}
      <input
        ref={inputRef}
        {...{ [FOCUSABLE_ATTR]: '' }}
        className="kp-field__input"
        type="text"
        inputMode={numeric ? 'numeric' : 'email'}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder={hint}
        value={text}
        disabled={!enabled}
        autoFocus={autofocus}
        onChange={change}
        onKeyDown={key}
      />
    </label>
  );
}
