// The header's new-event button: a new event today, or on the day selected beside the month
// grid of a wide screen.
import { dateKeyOfMs } from '../core/dates';
import { openNewEventForm } from '../core/eventForm';
import { useWideLayout } from './a11y/useWideLayout';
import { useApp, useAppSelector, useLabels } from './context';
import { Icon } from './Icon';

export function NewEventButton() {
  const app = useApp();
  const L = useLabels();
  const wide = useWideLayout();
  const selectedDay = useAppSelector((st) => st.selectedDay);
  const view = useAppSelector((st) => st.view);
  // Only the month grid shows the selected day beside it.
  const selected = wide && view === 'month' ? selectedDay : null;
  const day = () => selected ?? dateKeyOfMs(app.platform.clock.now());
  return (
    <button
      type="button"
      className="btn btn-primary new-event-btn"
      onClick={() => openNewEventForm(app, day())}
    >
      <Icon name="plus" size={18} />
      {L.newEvent}
    </button>
  );
}
