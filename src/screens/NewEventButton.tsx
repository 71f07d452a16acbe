// The header's new-event button: a new event on today's date.
import { dateKeyOfMs } from '../core/dates';
import { openNewEventForm } from '../core/eventForm';
import { useApp, useLabels } from './context';
import { Icon } from './Icon';

export function NewEventButton() {
  const app = useApp();
  const L = useLabels();
  return (
    <button
      type="button"
      className="btn btn-primary new-event-btn"
      onClick={() => openNewEventForm(app, dateKeyOfMs(app.platform.clock.now()))}
    >
      <Icon name="plus" size={18} />
      {L.newEvent}
    </button>
  );
}
