import { patch } from '../core/controller';
import { useApp, useAppState, useLabels } from './context';
import { FilesSection } from './settings/FilesSection';
import { WidgetSection } from './settings/WidgetSection';

/** The settings sheet: every control acts at once. */
export function SettingsSheet() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  if (!state.settingsOpen) return null;
  return (
    <div className="sheet-backdrop layer-sheet">
      <div className="sheet" role="dialog" aria-modal="true" aria-label={L.settings}>
        <div className="title-row">
          <h2>⚙️ {L.settings}</h2>
          <button
            type="button"
            className="icon-btn"
            aria-label={L.close}
            onClick={() => app.controller.update((st) => patch(st, { settingsOpen: false }))}
          >
            ✕
          </button>
        </div>
        <FilesSection />
        <WidgetSection />
      </div>
    </div>
  );
}
