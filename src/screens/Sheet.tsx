import { useId, useRef, type ReactNode } from 'react';
import { useDialogFocus } from './a11y/useDialogFocus';
import { useLabels } from './context';
import { Icon } from './Icon';

/**
 * A modal bottom sheet over a dimmed backdrop with a title row and a close button.
 * A tap on the backdrop does nothing: a sheet closes only through its own buttons.
 */
export function Sheet({
  title,
  icon,
  onClose,
  className,
  children,
}: {
  title: ReactNode;
  icon?: ReactNode;
  onClose: () => void;
  className?: string;
  children: ReactNode;
}) {
  const L = useLabels();
  const id = useId();
  const ref = useRef<HTMLDivElement>(null);
  // Keyboard and screen-reader users land in the sheet that just opened, and Escape closes it.
  useDialogFocus(ref, { onEscape: onClose });
  return (
    <div className="backdrop backdrop-bottom">
      <div
        className={`sheet${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={id}
        ref={ref}
        tabIndex={-1}
      >
        <div className="title-row">
          <h2 id={id}>
            {icon}
            {title}
          </h2>
          <button type="button" className="icon-btn" aria-label={L.close} onClick={onClose}>
            <Icon name="close" />
          </button>
        </div>
        {/* Focusable so that a keyboard can scroll a long body (the help). */}
        <div className="sheet-body" tabIndex={0}>
          {children}
        </div>
      </div>
    </div>
  );
}
