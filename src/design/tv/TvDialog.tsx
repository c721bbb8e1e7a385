// A modal layer over the page: it traps focus while open and gives it back to where it was on close.
import type { ReactNode } from 'react';
import { TvScope } from './TvScope.tsx';
import './tv.css';

export interface TvDialogProps {
  /** Back (Escape, Backspace, the remote's Back) closes the dialog through this callback. */
  onClose?: () => void;
  label?: string;
  children: ReactNode;
  testId?: string;
}

export function TvDialog({ onClose, label, children, testId }: TvDialogProps) {
  return (
    <div className="kp-dialog-barrier" role="presentation">
      <div role="dialog" aria-modal="true" aria-label={label} className="kp-dialog">
        <TvScope kind="dialog" {...(onClose ? { onBack: onClose } : {})} {...(testId ? { testId } : {})}>
          {children}
        </TvScope>
      </div>
    </div>
  );
}
