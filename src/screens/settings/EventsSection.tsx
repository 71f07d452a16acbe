// The settings of new events and of times: how long a new event lasts, and 12 or 24 hours.
import type { Settings } from '../../core/records';
import { eventLengthOf } from '../../core/records';
import { formatLength } from '../../service/length';
import { useAppSelector, useLabels } from '../context';

const LENGTHS = [15, 30, 45, 60, 90, 120, 180];

export function EventsSection({ set }: { set: (changes: Partial<Settings>) => void }) {
  const settings = useAppSelector((st) => st.settings);
  const L = useLabels();
  const format = settings.timeFormat ?? 'auto';
  return (
    <>
      <section className="settings-section">
        <label className="section-title" htmlFor="settings-event-length">
          ⏳ {L.eventLength}
        </label>
        <select
          id="settings-event-length"
          className="select"
          value={eventLengthOf(settings)}
          onChange={(e) => set({ defaultEventLength: Number(e.target.value) })}
        >
          {LENGTHS.map((m) => (
            <option key={m} value={m}>
              {formatLength(m)}
            </option>
          ))}
        </select>
      </section>
      <section className="settings-section">
        <label className="section-title" htmlFor="settings-time-format">
          🕐 {L.timeFormat}
        </label>
        <select
          id="settings-time-format"
          className="select"
          value={format}
          onChange={(e) => {
            const v = e.target.value;
            set({ timeFormat: v === '12h' || v === '24h' ? v : undefined });
          }}
        >
          <option value="auto">{L.timeFormatAuto}</option>
          <option value="24h">{L.time24h}</option>
          <option value="12h">{L.time12h}</option>
        </select>
      </section>
    </>
  );
}
