import { useHour12 } from '../useClock';
import {
  memo,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useRef,
  type ComponentProps,
} from 'react';
import { addDaysToKey } from '../../core/dates';
import { openNewEventForm } from '../../core/eventForm';
import { useWideLayout } from '../a11y/useWideLayout';
import type { AppState } from '../../core/controller';
import { useApp, useAppFields, useLabels, useLanguage } from '../context';
import { weekViewDays, weekViewSpan } from '../navigation';
import { HourGrid } from './HourGrid';
import { useDrawnAhead } from './useDrawnAhead';

/** One span of days; the ones beside the shown span lie under it, laid out but unseen and inert. */
const WeekPane = memo(function WeekPane({
  shown,
  leaving,
  ...grid
}: { shown: boolean; leaving: boolean } & ComponentProps<typeof HourGrid>) {
  const pane = useRef<HTMLDivElement>(null);
  const memory = grid.scrollMemory;
  // A step keeps the hours where the user scrolled them.
  useLayoutEffect(() => {
    const el = pane.current?.querySelector<HTMLElement>('.hg-scroll');
    if (shown && el && memory?.current != null) el.scrollTop = memory.current;
  }, [shown, memory]);
  // The pane just stepped from turns inert with the background drawing after the step: a change
  // of inert restyles every element under it, which the step itself need not wait for.
  return (
    <div ref={pane} className={shown ? 'week-pane' : 'week-ahead'} inert={!shown && !leaving}>
      <HourGrid {...grid} />
    </div>
  );
});

/**
 * The week holding the shown date (or, on a phone, three days from it) as an hour grid, with the
 * spans before and after drawn ahead underneath: a step only swaps which one is shown, and the
 * next neighbour is drawn in the background once the step has been painted.
 */
export const WeekView = memo(function WeekView() {
  const app = useApp();
  const L = useLabels();
  const lang = useLanguage();
  const hour12 = useHour12();
  const wide = useWideLayout();
  // The span's first day rather than the shown date: a move inside the span redraws nothing.
  const { span, first, events, accounts } = useAppFields((st: AppState) => {
    const shownSpan = weekViewSpan(st, wide);
    return {
      span: shownSpan,
      first: weekViewDays(st, shownSpan)[0]!,
      events: st.events,
      accounts: st.accounts,
    };
  });
  const ahead = useDrawnAhead(app);
  const settled = useDeferredValue(`${span}:${first}`);
  const [settledSpan, settledFirst] = settled.split(':') as [string, string];
  const firsts =
    ahead && Number(settledSpan) === span
      ? [
          ...new Set([
            addDaysToKey(settledFirst, -span),
            settledFirst,
            addDaysToKey(settledFirst, span),
            first,
          ]),
        ].sort()
      : [first];
  const scrollMemory = useRef<number | null>(null);
  const onSlot = useCallback(
    (date: string, time: string) => openNewEventForm(app, date, time),
    [app],
  );
  return (
    <div className="week-view hour-view">
      <div className="week-stack">
        {firsts.map((f) => (
          // Keyed by the span's first day, so the pane drawn ahead is the one that is then shown.
          <WeekPane
            key={`${span}:${f}`}
            shown={f === first}
            leaving={`${span}:${f}` === settled}
            first={f}
            span={span}
            events={events}
            accounts={accounts}
            lang={lang}
            hour12={hour12}
            showHead
            label={span === 3 ? L.threeDaysView : L.weekView}
            onSlot={onSlot}
            scrollMemory={scrollMemory}
          />
        ))}
      </div>
    </div>
  );
});
