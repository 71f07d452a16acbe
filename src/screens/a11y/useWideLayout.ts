// Tablets and phones held sideways get the two-column layout from this width on.
import { useSyncExternalStore } from 'react';

export const WIDE_QUERY = '(min-width: 768px)';

function subscribe(onChange: () => void): () => void {
  const mq = window.matchMedia(WIDE_QUERY);
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

/** True while the screen is at least 768 px wide. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(WIDE_QUERY).matches,
    () => false,
  );
}
