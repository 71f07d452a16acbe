// A time of day as HH:MM. The browser's time input writes the clock as the phone's own language
// does, whatever the page says; where the app writes it otherwise (a clock chosen in the
// settings, or a language with another habit than the phone's), lists of hours and minutes
// (and AM/PM) write it the app's way.
import { useId, type JSX } from 'react';
import { usesHour12 } from '../i18n/clock';
import { useApp, useAppSelector } from './context';
import { useHour12 } from './useClock';

const pad = (n: number) => String(n).padStart(2, '0');

export function TimeField({
  label,
  value,
  onChange,
  invalid,
}: {
  label: string;
  value: string;
  onChange: (time: string) => void;
  invalid?: boolean;
}): JSX.Element {
  const app = useApp();
  const timeFormat = useAppSelector((st) => st.settings.timeFormat);
  const hour12 = useHour12();
  const tags = app.platform.languages ?? [];
  const primary = (tags[0] ?? '').toLowerCase().split(/[-_]/)[0];
  const phoneLang = primary === 'es' || primary === 'en' ? primary : 'it';
  const phoneHour12 = usesHour12({}, phoneLang, tags);
  if (timeFormat === undefined && hour12 === phoneHour12) {
    return (
      <label className="field">
        <span>{label}</span>
        <input
          type="time"
          value={value}
          aria-invalid={invalid || undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
    );
  }
  return (
    <TimeLists label={label} value={value} onChange={onChange} invalid={invalid} hour12={hour12} />
  );
}

/** Hour and minute lists (and AM/PM on a 12-hour clock) for a time the app writes its own way. */
function TimeLists({
  label,
  value,
  onChange,
  invalid,
  hour12,
}: {
  label: string;
  value: string;
  onChange: (time: string) => void;
  invalid?: boolean;
  hour12: boolean;
}): JSX.Element {
  const id = useId();
  const m = /^(\d{2}):(\d{2})$/.exec(value);
  const h = m ? Number(m[1]) : 9;
  const min = m ? Number(m[2]) : 0;
  const minutes = [...new Set([...Array.from({ length: 12 }, (_, i) => i * 5), min])].sort(
    (a, b) => a - b,
  );
  const put = (hour: number, minute: number) => onChange(`${pad(hour)}:${pad(minute)}`);
  const pm = h >= 12;
  const shown = hour12 ? (h % 12 === 0 ? 12 : h % 12) : h;
  const hours = hour12 ? [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] : [...Array(24).keys()];
  const to24 = (hour: number, isPm: boolean) => (hour12 ? (hour % 12) + (isPm ? 12 : 0) : hour);
  return (
    <div className="field time-field" role="group" aria-labelledby={id}>
      <span id={id}>{label}</span>
      <div className="time-selects">
        <select
          className="select"
          aria-label={`${label}: h`}
          aria-invalid={invalid || undefined}
          value={shown}
          onChange={(e) => put(to24(Number(e.target.value), pm), min)}
        >
          {hours.map((n) => (
            <option key={n} value={n}>
              {hour12 ? n : pad(n)}
            </option>
          ))}
        </select>
        <span aria-hidden="true">:</span>
        <select
          className="select"
          aria-label={`${label}: min`}
          value={min}
          onChange={(e) => put(h, Number(e.target.value))}
        >
          {minutes.map((n) => (
            <option key={n} value={n}>
              {pad(n)}
            </option>
          ))}
        </select>
        {hour12 && (
          <select
            className="select"
            aria-label={`${label}: AM/PM`}
            value={pm ? 'PM' : 'AM'}
            onChange={(e) => put(to24(shown, e.target.value === 'PM'), min)}
          >
            <option value="AM">AM</option>
            <option value="PM">PM</option>
          </select>
        )}
      </div>
    </div>
  );
}
