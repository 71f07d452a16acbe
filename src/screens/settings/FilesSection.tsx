import { useRef, type JSX } from 'react';
import { handleExport, handleImport } from '../../ical/files';
import { useApp, useLabels } from '../context';

// Browsers that do not map .ics to a MIME type still offer the file through its ending.
const ACCEPT = '.ics,.ical,text/calendar';

/** Settings: export every event to a .ics file, or import one through a hidden file input. */
export function FilesSection(): JSX.Element | null {
  const app = useApp();
  const L = useLabels();
  const input = useRef<HTMLInputElement>(null);
  return (
    <section className="settings-section">
      <h3 className="section-title">{`📥📤 ${L.importICS} / ${L.exportICS}`}</h3>
      <div className="seg">
        <button type="button" className="seg-btn" onClick={() => void handleExport(app, L)}>
          {L.exportICS}
        </button>
        <button type="button" className="seg-btn" onClick={() => input.current?.click()}>
          {L.importICS}
        </button>
      </div>
      <input
        ref={input}
        type="file"
        accept={ACCEPT}
        hidden
        aria-label={L.importICS}
        data-testid="ics-file-input"
        onChange={(e) => {
          const el = e.currentTarget;
          void handleImport(app, el.files?.[0], L).finally(() => {
            // Cleared also after a failure, so picking the same file again starts a new try.
            el.value = '';
          });
        }}
      />
    </section>
  );
}
