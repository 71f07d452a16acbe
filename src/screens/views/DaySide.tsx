// The selected day beside the month grid on wide screens: the same hour grid as the day view.
import { useHour12 } from '../useClock';
import { memo, useCallback } from 'react';
import { openDayView } from '../../core/eventActions';
import { openNewEventForm } from '../../core/eventForm';
import type { AppState } from '../../core/controller';
import { useApp, useAppFields, useLabels, useLanguage } from '../context';
import { dayTitle } from '../DayView';
import { Icon } from '../Icon';
import { HourGrid } from './HourGrid';

const pickEvents = (st: AppState) => ({ events: st.events, accounts: st.accounts });

/** One day's hour grid with its title (which opens the day view) and a new-event button. */
export const DaySide = memo(function DaySide({ date }: { date: string }) {
  const app = useApp();
  const { events, accounts } = useAppFields(pickEvents);
  const L = useLabels();
  const lang = useLanguage();
  const hour12 = useHour12();
  const title = dayTitle(lang, date);
  const onSlot = useCallback(
    (day: string, time: string) => openNewEventForm(app, day, time),
    [app],
  );
  return (
    <aside className="day-side" aria-label={title} data-testid="day-side">
      <div className="day-side-head">
        <h2 className="day-side-title">
          <button type="button" className="link-btn" onClick={() => openDayView(app, date)}>
            {title}
          </button>
        </h2>
        <button
          type="button"
          className="icon-btn"
          aria-label={L.newEvent}
          onClick={() => openNewEventForm(app, date)}
        >
          <Icon name="plus" />
        </button>
      </div>
      <HourGrid
        first={date}
        span={1}
        events={events}
        accounts={accounts}
        lang={lang}
        hour12={hour12}
        showHead={false}
        label={L.hourGrid}
        onSlot={onSlot}
      />
    </aside>
  );
});
