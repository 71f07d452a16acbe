// The zone of a timed event: a searchable list of IANA names with their cities, and the times
// as this device reads them when the zone is another.
import { useId, useState, type JSX } from 'react';
import { cityOf, offsetText, zoneChoices, zoneOfText } from '../core/zoneList';
import { utcToWall, viewZoneOf, wallToUtc } from '../core/zones';
import { formatClockSpan } from '../i18n/clock';
import { useApp, useLabels } from './context';
import { useHour12 } from './useClock';

export function ZoneField({
  tz,
  date,
  startTime,
  endTime,
  onChange,
}: {
  tz: string;
  date: string;
  startTime: string;
  endTime: string;
  onChange: (tz: string) => void;
}): JSX.Element {
  const app = useApp();
  const L = useLabels();
  const hour12 = useHour12();
  const id = useId();
  const device = viewZoneOf(app.platform);
  const now = app.platform.clock.now();
  // What is being typed is input in progress; the form holds the zone once the text names one.
  const [typed, setTyped] = useState<string | null>(null);
  const choices = zoneChoices([tz, device]);
  const text = typed ?? tz;
  const unknown = typed !== null && zoneOfText(typed, choices) === null;
  const onDevice = (time: string) => {
    const at = wallToUtc(date, time, tz);
    return Number.isFinite(at) ? utcToWall(at, device).time : '';
  };
  const other = tz !== device && date && startTime;
  return (
    <div className="field zone-field">
      <label htmlFor={`${id}-zone`}>🌐 {L.timeZone}</label>
      <input
        id={`${id}-zone`}
        type="text"
        list={`${id}-zones`}
        autoComplete="off"
        spellCheck={false}
        value={text}
        aria-invalid={unknown || undefined}
        aria-describedby={unknown ? `${id}-error` : other ? `${id}-device` : undefined}
        onFocus={(e) => e.target.select()}
        onChange={(e) => {
          const found = zoneOfText(e.target.value, choices);
          setTyped(found === e.target.value ? null : e.target.value);
          if (found) onChange(found);
        }}
        onBlur={() => {
          // A city typed in full becomes its zone's name; anything unknown goes back to the zone.
          if (typed !== null && zoneOfText(typed, choices)) setTyped(null);
        }}
      />
      <datalist id={`${id}-zones`}>
        {choices.map((c) => (
          <option key={c.tz} value={c.tz}>
            {`${c.city} (${offsetText(c.tz, now)})`}
          </option>
        ))}
      </datalist>
      {unknown && (
        <p id={`${id}-error`} className="notice notice-warning" role="alert">
          {L.zoneUnknown}
        </p>
      )}
      {!unknown && other && (
        <p id={`${id}-device`} className="hint zone-device">
          {L.onThisDevice} ({cityOf(device)}):{' '}
          {formatClockSpan(onDevice(startTime), endTime ? onDevice(endTime) : '', hour12)}
        </p>
      )}
    </div>
  );
}
