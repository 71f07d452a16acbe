import type { Event } from '../../core/records';
import { eventDurationMinutes, offerEventForService } from '../../service/pending';
import { useApp, useLabels } from '../context';
import './service.css';

/** "Aggiungi al servizio" for an event with a duration; nothing for one without. */
export function AddToServiceButton({ event }: { event: Event }) {
  const app = useApp();
  const L = useLabels();
  if (eventDurationMinutes(event) === null) return null;
  return (
    <button
      type="button"
      className="wide-btn service-add-btn"
      onClick={() => offerEventForService(app, event)}
    >
      ⏱️ {L.addToService}
    </button>
  );
}
