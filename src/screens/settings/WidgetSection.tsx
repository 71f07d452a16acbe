import type { JSX } from 'react';
import { handleWidgetSync } from '../../widget/widget';
import { useApp } from '../context';

/** Settings: refresh the Android home-screen widget's feed now. */
export function WidgetSection(): JSX.Element | null {
  const app = useApp();
  return (
    <section className="settings-section">
      <h3 className="section-title">📱 Widget Android</h3>
      <button type="button" className="wide-btn" onClick={() => void handleWidgetSync(app)}>
        Sincronizza Widget
      </button>
    </section>
  );
}
