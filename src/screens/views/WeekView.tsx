import { openNewEventForm } from '../../core/eventForm';
import { useWideLayout } from '../a11y/useWideLayout';
import { useApp, useAppState, useLabels } from '../context';
import { weekViewDays, weekViewSpan } from '../navigation';
import { HourGrid } from './HourGrid';

/** The week holding the shown date (or, on a phone, three days from it) as an hour grid. */
export function WeekView() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const span = weekViewSpan(state, useWideLayout());
  const days = weekViewDays(state, span);
  return (
    <div className="week-view hour-view">
      <HourGrid
        days={days}
        showHead
        label={span === 3 ? L.threeDaysView : L.weekView}
        onSlot={(date, time) => openNewEventForm(app, date, time)}
      />
    </div>
  );
}
