import { closeEventDetails } from '../../core/eventActions';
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
      onClick={() => {
        // Details opened from a day view give way to it: the question shows over that day, and
        // the user is back on it afterwards.
        const fromDay = app.controller.getState().returnToDay;
        if (offerEventForService(app, event) && fromDay) closeEventDetails(app);
      }}
    >
      ⏱️ {L.addToService}
    </button>
  );
}
