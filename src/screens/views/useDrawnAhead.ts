import { useEffect, useState } from 'react';
import type { App } from '../../core/app';
import type { TimerHandle } from '../../platform/types';

/**
 * False for the first drawing, true from a task queued in the next frame, which runs once the
 * shown span is painted: the spans drawn ahead of a step wait for it.
 */
export function useDrawnAhead(app: App): boolean {
  const [ahead, setAhead] = useState(false);
  useEffect(() => {
    if (ahead) return;
    const timers = app.platform.timers;
    let timer: TimerHandle | null = null;
    const frame = requestAnimationFrame(() => {
      timer = timers.setTimeout(() => setAhead(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) timers.clearTimeout(timer);
    };
  }, [app, ahead]);
  return ahead;
}
