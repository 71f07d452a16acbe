// The day view's live timer: start, pause or resume, and stop (which asks before adding).
import { useEffect, useReducer, useState } from 'react';
import { parseDateKey } from '../../core/dates';
import { fill } from '../../i18n/fill';
import { months } from '../../i18n/labels';
import {
  pauseServiceTimer,
  startServiceTimer,
  stopServiceTimer,
  timerElapsedMs,
} from '../../service/timer';
import { useApp, useAppSelector, useLanguage, useLabels } from '../context';
import './service.css';

const clockText = (ms: number) => {
  const s = Math.floor(ms / 1000);
  const mm = Math.floor(s / 60) % 60;
  const ss = s % 60;
  return `${Math.floor(s / 3600)}:${mm < 10 ? '0' : ''}${mm}:${ss < 10 ? '0' : ''}${ss}`;
};

/** The timer row under the day's banner. */
export function ServiceTimerPanel({ day }: { day: string }) {
  const app = useApp();
  const language = useLanguage();
  const serviceTimer = useAppSelector((st) => st.serviceTimer);
  const L = useLabels();
  const timer = serviceTimer;
  const running = !!timer && timer.startedAt !== null;
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [nothing, setNothing] = useState(false);
  useEffect(() => {
    if (!running) return;
    const h = app.platform.timers.setInterval(tick, 1000);
    return () => app.platform.timers.clearInterval(h);
  }, [app, running]);

  const other = timer && timer.date !== day ? parseDateKey(timer.date) : null;
  return (
    <div className="service-timer" role="group" aria-label={L.timer}>
      <span className="service-timer-info">
        <span className="service-timer-title">⏱️ {L.timer}</span>
        {timer && (
          <span className="service-timer-clock" data-testid="timer-clock" role="timer">
            {clockText(timerElapsedMs(timer, app.platform.clock.now()))}
          </span>
        )}
        {other && (
          <span className="service-timer-day">
            {fill(L.timerFor, { date: `${other.day} ${months[language][other.month - 1]}` })}
          </span>
        )}
      </span>
      <span className="service-timer-actions">
        {running ? (
          <button type="button" className="btn" onClick={() => pauseServiceTimer(app)}>
            {L.timerPause}
          </button>
        ) : (
          <button
            type="button"
            className="btn"
            onClick={() => {
              setNothing(false);
              startServiceTimer(app, day);
            }}
          >
            {timer ? L.timerResume : L.timerStart}
          </button>
        )}
        {timer && (
          <button
            type="button"
            className="btn btn-primary"
            onClick={() => setNothing(stopServiceTimer(app).outcome === 'underMinute')}
          >
            {L.timerStop}
          </button>
        )}
      </span>
      {nothing && (
        <span className="service-timer-note" role="status">
          {L.timerNothing}
        </span>
      )}
    </div>
  );
}
