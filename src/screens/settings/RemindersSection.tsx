// The settings' reminder part beyond the default lead: the time of day of all-day reminders,
// and what to do when the browser refuses notifications.
import { useEffect } from 'react';
import type { Settings } from '../../core/records';
import { allDayLeadOf } from '../../core/records';
import { askNotificationPermission, refreshNotificationPermission } from '../../reminders';
import { allDayLead, splitAllDayLead } from '../../reminders/leads';
import { useApp, useAppSelector, useLabels } from '../context';

/** The all-day reminder time and the notification permission's state. */
export function RemindersSection({ set }: { set: (changes: Partial<Settings>) => void }) {
  const app = useApp();
  const settings = useAppSelector((st) => st.settings);
  const permission = useAppSelector((st) => st.notificationPermission);
  const L = useLabels();
  useEffect(() => {
    void refreshNotificationPermission(app);
  }, [app]);
  const { time } = splitAllDayLead(allDayLeadOf(settings));
  return (
    <section className="settings-section">
      <label className="section-title" htmlFor="settings-all-day-time">
        🌅 {L.allDayReminderTime}
      </label>
      <div className="setting-line">
        <span>{L.allDayReminderHint}</span>
        <input
          id="settings-all-day-time"
          type="time"
          value={time}
          onChange={(e) => {
            if (e.target.value) set({ allDayReminderLead: allDayLead(1, e.target.value) });
          }}
        />
      </div>
      {permission === 'denied' && (
        <div className="notice notice-warning" role="note">
          <p>{L.notificationsBlocked}</p>
          <p>{L.notificationsHowTo}</p>
        </div>
      )}
      {permission === 'prompt' && (
        <button type="button" className="btn" onClick={() => void askNotificationPermission(app)}>
          {L.notificationsAsk}
        </button>
      )}
    </section>
  );
}
