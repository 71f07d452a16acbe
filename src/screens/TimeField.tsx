// A time of day as HH:MM. The browser's time input writes the clock by the language it is given
// (Chromium takes only the language: every English is 12 hours), so it gets "en-US" for 12 hours
// and the app's language for 24; English in 24 hours gets lists of hours and minutes instead.
import { useId, type JSX } from 'react';
import { useAppState } from './context';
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
  const hour12 = useHour12();
  const lang = useAppState().language;
  const id = useId();
  if (hour12 || lang !== 'en') {
    return (
      <label className="field">
        <span>{label}</span>
        <input
          type="time"
          lang={hour12 ? 'en-US' : lang}
          value={value}
          aria-invalid={invalid || undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
    );
  }
  const m = /^(\d{2}):(\d{2})$/.exec(value);
  const h = m ? Number(m[1]) : 9;
  const min = m ? Number(m[2]) : 0;
  const minutes = [...new Set([...Array.from({ length: 12 }, (_, i) => i * 5), min])].sort(
    (a, b) => a - b,
  );
  const put = (hour: number, minute: number) => onChange(`${pad(hour)}:${pad(minute)}`);
  return (
    <div className="field time-field" role="group" aria-labelledby={id}>
      <span id={id}>{label}</span>
      <div className="time-selects">
        <select
          className="select"
          aria-label={`${label}: h`}
          aria-invalid={invalid || undefined}
          value={h}
          onChange={(e) => put(Number(e.target.value), min)}
        >
          {Array.from({ length: 24 }, (_, n) => (
            <option key={n} value={n}>
              {pad(n)}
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
      </div>
    </div>
  );
}
