import { openServiceSheet } from '../../core/eventActions';
import { hasServiceTime, removeServiceEntry } from '../../service/serviceHours';
import { formatDecimal } from '../../i18n/numbers';
import { useApp, useAppSelector, useLabels, useLanguage } from '../context';

/** The green band of a day with logged service time; nothing for a day without (or with two zeros). */
export function ServiceBanner({ date }: { date: string }) {
  const app = useApp();
  const entry = useAppSelector((st) => st.serviceHours[date]);
  const language = useLanguage();
  const L = useLabels();
  if (!entry || !hasServiceTime(entry)) return null;
  const edit = () => openServiceSheet(app, date);
  const remove = async () => {
    if (!(await app.platform.dialogs.confirm(L.confirmDelete))) return;
    app.controller.update((st) => {
      const next = removeServiceEntry(st.serviceHours, date);
      return next === st.serviceHours ? st : { ...st, serviceHours: next };
    });
  };
  return (
    <div className="service-banner" role="group" aria-label={L.serviceHours}>
      <span className="service-banner-title">⏱️ {L.serviceHours}</span>
      <span>
        <strong>{formatDecimal(language, entry.hours)}</strong> {L.hours}
      </span>
      <span>
        <strong>{entry.visits}</strong> {L.visits}
      </span>
      <span className="service-banner-actions">
        <button type="button" className="icon-btn" aria-label={L.edit} onClick={edit}>
          ✏️
        </button>
        <button
          type="button"
          className="icon-btn"
          aria-label={L.delete}
          onClick={() => void remove()}
        >
          🗑️
        </button>
      </span>
    </div>
  );
}
