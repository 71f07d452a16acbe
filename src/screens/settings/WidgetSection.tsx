import type { JSX } from 'react';
import { handleWidgetSync } from '../../widget/widget';
import { useApp, useLabels } from '../context';

/** Settings: refresh the Android home-screen widget's feed now; only where there is a widget. */
export function WidgetSection(): JSX.Element | null {
  const app = useApp();
  const L = useLabels();
  if (app.platform.name !== 'android') return null;
  return (
    <section className="settings-section">
      <h3 className="section-title">📱 {L.widgetTitle}</h3>
      <button type="button" className="wide-btn" onClick={() => void handleWidgetSync(app)}>
        {L.syncWidget}
      </button>
    </section>
  );
}
