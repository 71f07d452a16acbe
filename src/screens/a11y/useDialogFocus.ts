// Focus handling of sheets and dialogs: take the focus on open, keep Tab inside while open,
// close on Escape where the surface has a close button, and give the focus back on close.
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.offsetParent !== null || el === document.activeElement,
  );
}

// The opener may be gone when the surface closes (the day view's plus button after a save that
// returns to a freshly drawn day view): the screen's main region takes the focus then.
function giveBack(opener: Element | null): void {
  // A surface that opened in this one's place (help after settings) has taken the focus already.
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
    opener.focus();
    return;
  }
  const main = document.querySelector<HTMLElement>('main');
  if (main) {
    if (!main.hasAttribute('tabindex')) main.tabIndex = -1;
    main.focus();
  }
}

/**
 * Wires the focus rules onto a dialog element. `first` picks the element to focus on open
 * (the container itself when none is given); `modal` traps Tab.
 */
export function useDialogFocus(
  ref: RefObject<HTMLElement | null>,
  options: { onEscape?: () => void; first?: string; modal?: boolean } = {},
): void {
  const escape = useRef(options.onEscape);
  escape.current = options.onEscape;
  const { first, modal = true } = options;
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const opener = document.activeElement;
    const start = first ? root.querySelector<HTMLElement>(first) : null;
    (start ?? root).focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && escape.current) {
        e.stopPropagation();
        e.preventDefault();
        escape.current();
        return;
      }
      if (e.key !== 'Tab' || !modal) return;
      const list = focusables(root);
      if (list.length === 0) {
        e.preventDefault();
        return;
      }
      const firstEl = list[0]!;
      const lastEl = list[list.length - 1]!;
      const active = document.activeElement;
      if (e.shiftKey && (active === firstEl || active === root)) {
        e.preventDefault();
        lastEl.focus();
      } else if (!e.shiftKey && active === lastEl) {
        e.preventDefault();
        firstEl.focus();
      } else if (!root.contains(active)) {
        e.preventDefault();
        firstEl.focus();
      }
    };
    root.addEventListener('keydown', onKey);
    return () => {
      root.removeEventListener('keydown', onKey);
      // Once React has drawn what follows (a day view coming back), not into a vanishing node.
      setTimeout(() => giveBack(opener), 0);
    };
  }, [ref, first, modal]);
}
