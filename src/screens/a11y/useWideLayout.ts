// Tablets and phones held sideways get the two-column layout from this width on.
import { useSyncExternalStore } from 'react';

export const WIDE_QUERY = '(min-width: 768px)';

// One query object for the page: React reads the snapshot several times per render.
let query: MediaQueryList | null = null;
const wideQuery = () => (query ??= window.matchMedia(WIDE_QUERY));

function subscribe(onChange: () => void): () => void {
  const mq = wideQuery();
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

/** Whether the screen is at least 768 px wide now, for code outside a render. */
export function isWideLayout(): boolean {
  return typeof window !== 'undefined' && wideQuery().matches;
}

/** True while the screen is at least 768 px wide. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => wideQuery().matches,
    () => false,
  );
}
