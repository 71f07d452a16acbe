/*
 * Offers saving a backup and restoring one from a picked file, plus a button for the status toast
 * that starts the same export. The work is done by the backup flows; these components only start
 * them and do not wait for the result to draw anything. Restoring runs through a hidden file
 * input: the visible button clicks it, and its change event passes on the first file.
 */
import { useRef, type JSX } from 'react';
import { exportBackup, restoreBackup } from '../../backup/flows';
import { useApp, useLabels } from '../context';

/** Settings: the backup of everything on the device, and its restore from a picked file. */
export function BackupSection(): JSX.Element {
  const app = useApp();
  const L = useLabels();
  const input = useRef<HTMLInputElement>(null);
  return (
    <section className="settings-section">
      <h3 className="section-title">{`💾 ${L.backup}`}</h3>
      <div className="seg">
        <button type="button" className="seg-btn" onClick={() => void exportBackup(app)}>
          {L.exportBackup}
        </button>
        <button type="button" className="seg-btn" onClick={() => input.current?.click()}>
          {L.restoreBackup}
        </button>
      </div>
      <input
        ref={input}
        type="file"
        accept=".json,application/json"
        hidden
        aria-label={L.restoreBackup}
        data-testid="backup-file-input"
        onChange={(e) => {
          // Kept in a variable because currentTarget is set only while the event is being handled,
          // and the reset below runs later.
          const el = e.currentTarget;
          void restoreBackup(app, el.files?.[0]).finally(() => {
            // Emptied whether the restore succeeds or fails: browsers fire no change event when
            // the same file is picked again, so a second try with it would do nothing.
            el.value = '';
          });
        }}
      />
    </section>
  );
}

/** The status toast's action when it suggests a backup. */
export function BackupToastAction(): JSX.Element | null {
  const app = useApp();
  const L = useLabels();
  return (
    <button type="button" className="toast-action" onClick={() => void exportBackup(app)}>
      {L.backupNow}
    </button>
  );
}
