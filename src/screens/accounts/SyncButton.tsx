import type { JSX } from 'react';
import { patch } from '../../core/controller';
import { useApp, useAppSelector, useLabels } from '../context';

/** "Sincronizza" of an account card: disabled and spinning while any sync runs; closes the menu after. */
export function SyncButton({ sync }: { sync: () => Promise<unknown> }): JSX.Element {
  const app = useApp();
  const isSyncing = useAppSelector((st) => st.isSyncing);
  const L = useLabels();
  return (
    <button
      type="button"
      className="btn"
      disabled={isSyncing}
      onClick={async () => {
        await sync();
        app.controller.update((st) => patch(st, { openMenu: null }));
      }}
    >
      <span className={isSyncing ? 'sync-icon spinning' : 'sync-icon'} aria-hidden="true">
        🔄
      </span>
      {L.sync}
    </button>
  );
}
