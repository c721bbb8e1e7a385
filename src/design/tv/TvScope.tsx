// A focus scope: a page or a dialog. Arrows stay inside the top-most one.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { SCOPE_ATTR, tvFocusManager, type ScopeHandle, type ScopeKind } from '../../core/tv/index.ts';

export interface TvScopeProps {
  kind?: ScopeKind;
  /** Page name under which its focus is remembered and restored when the page shows again. */
  memoryKey?: string;
  /** The Back key while this scope is on top. */
  onBack?: () => void;
  className?: string;
  style?: CSSProperties;
  /** Focusable root (tabIndex -1): takes keys itself while none of its targets has focus. */
  focusRoot?: boolean;
  children?: ReactNode;
  testId?: string;
}

export function TvScope({
  kind = 'page',
  memoryKey,
  onBack,
  className,
  style,
  focusRoot,
  children,
  testId,
}: TvScopeProps) {
  const ref = useRef<HTMLDivElement>(null);
  const handle = useRef<ScopeHandle | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const h = tvFocusManager().pushScope(el, { kind, ...(memoryKey !== undefined ? { memoryKey } : {}) });
    handle.current = h;
    return () => {
      handle.current = null;
      h.pop();
    };
  }, [kind, memoryKey]);
  useLayoutEffect(() => {
    handle.current?.setOnBack(onBack);
  }, [onBack]);
  return (
    <div
      ref={ref}
      {...{ [SCOPE_ATTR]: kind }}
      className={className}
      style={style}
      tabIndex={focusRoot ? -1 : undefined}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
