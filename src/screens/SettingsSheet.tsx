import { accountName } from '../i18n/accountName';
import type { ReactNode } from 'react';
import type { Language } from '../core/controller';
import { closeDialog, showDialog } from '../core/controller';
import { setLanguage } from '../core/language';
import type { Settings, Theme, ViewName } from '../core/records';
import { themeOf, weekStartOf } from '../core/records';
import { useApp, useAppSelector, useLabels, useLanguage } from './context';
import { Icon, type IconName } from './Icon';
import { leadTimeText, type LabelKey } from '../i18n/labels';
import { BackupSection } from './settings/BackupSection';
import { FilesSection } from './settings/FilesSection';
import { EventsSection } from './settings/EventsSection';
import { RemindersSection } from './settings/RemindersSection';
import { StorageSection } from './settings/StorageSection';
import { WidgetSection } from './settings/WidgetSection';
import { ServiceSettingsSection } from './service/ServiceSettingsSection';
import { Sheet } from './Sheet';

const languages: readonly Language[] = ['it', 'es', 'en'];
const themes: readonly [Theme, LabelKey, IconName][] = [
  ['light', 'light', 'sun'],
  ['dark', 'dark', 'moon'],
  ['system', 'system', 'system'],
];
const views: readonly [ViewName, LabelKey][] = [
  ['month', 'monthView'],
  ['week', 'weekView'],
  ['agenda', 'agendaView'],
];
const leadTimes = [5, 10, 15, 30, 60, 1440] as const;

type SetSettings = (changes: Partial<Settings>) => void;

/** The settings sheet: every control acts at once; it closes by its close button or the help button. */
export function SettingsSheet() {
  const app = useApp();
  const open = useAppSelector((st) => st.openDialog?.name === 'settings');
  const L = useLabels();
  if (!open) return null;
  const update = app.controller.update;
  const set: SetSettings = (changes) =>
    update((st) => ({ ...st, settings: { ...st.settings, ...changes } }));
  return (
    <Sheet
      title={L.settings}
      icon={<Icon name="settings" />}
      onClose={() => update((st) => closeDialog(st, 'settings'))}
    >
      <LookSections set={set} />
      <DefaultsSections set={set} />
      <RemindersSection set={set} />
      <EventsSection set={set} />
      <ServiceSettingsSection />
      <FilesSection />
      <BackupSection />
      <WidgetSection />
      <StorageSection />
      <Section title={`❓ ${L.help}`}>
        <button
          type="button"
          className="wide-btn"
          onClick={() => update((st) => showDialog(st, { name: 'help' }))}
        >
          <Icon name="help" /> {L.help}
        </button>
      </Section>
    </Sheet>
  );
}

/** Language, theme, the view at start and the week's first day. */
function LookSections({ set }: { set: SetSettings }) {
  const app = useApp();
  const language = useLanguage();
  const settings = useAppSelector((st) => st.settings);
  const L = useLabels();
  const theme = themeOf(settings);
  const ws = weekStartOf(settings);
  return (
    <>
      <Section title={`🌍 ${L.language}`}>
        <div className="seg">
          {languages.map((lang) => (
            <Choice key={lang} on={language === lang} onClick={() => setLanguage(app, lang)}>
              {lang.toUpperCase()}
            </Choice>
          ))}
        </div>
      </Section>
      <Section title={L.theme}>
        <div className="seg">
          {themes.map(([value, key, icon]) => (
            <Choice key={value} on={theme === value} onClick={() => set({ theme: value })}>
              <Icon name={icon} size={18} /> {L[key]}
            </Choice>
          ))}
        </div>
      </Section>
      <Section title={L.defaultView}>
        <div className="seg">
          {views.map(([value, key]) => (
            <Choice
              key={value}
              on={settings.defaultView === value}
              onClick={() => set({ defaultView: value })}
            >
              {L[key]}
            </Choice>
          ))}
        </div>
      </Section>
      <Section title={`📅 ${L.weekStartsOn}`}>
        <div className="seg">
          <Choice on={ws === 1} onClick={() => set({ weekStartsOn: 1 })}>
            {L.monday}
          </Choice>
          <Choice on={ws === 0} onClick={() => set({ weekStartsOn: 0 })}>
            {L.sunday}
          </Choice>
        </div>
      </Section>
    </>
  );
}

/** The calendar new events go to, and their reminder's lead time. */
function DefaultsSections({ set }: { set: SetSettings }) {
  const language = useLanguage();
  const settings = useAppSelector((st) => st.settings);
  const accounts = useAppSelector((st) => st.accounts);
  const L = useLabels();
  return (
    <>
      <Section title={`📅 ${L.defaultCalendar}`} labelFor="settings-default-calendar">
        <select
          id="settings-default-calendar"
          className="select"
          value={settings.defaultCalendar}
          onChange={(e) => set({ defaultCalendar: Number(e.target.value) })}
        >
          {accounts
            .filter((a) => a.active === true && a.kind !== 'subscription')
            .map((a) => (
              <option key={a.id} value={a.id}>
                {accountName(language, a)}
              </option>
            ))}
        </select>
      </Section>
      <Section title={`🔔 ${L.notificationTime}`} labelFor="settings-lead-time">
        <select
          id="settings-lead-time"
          className="select"
          value={settings.defaultNotificationTime}
          onChange={(e) => set({ defaultNotificationTime: Number(e.target.value) })}
        >
          {leadTimes.map((m) => (
            <option key={m} value={m}>
              {leadTimeText(language, m)}
            </option>
          ))}
        </select>
      </Section>
    </>
  );
}

function Section({
  title,
  labelFor,
  children,
}: {
  title: string;
  labelFor?: string;
  children: ReactNode;
}) {
  return (
    <section className="settings-section">
      {labelFor ? (
        <label className="section-title" htmlFor={labelFor}>
          {title}
        </label>
      ) : (
        <h3 className="section-title">{title}</h3>
      )}
      {children}
    </section>
  );
}

function Choice({
  on,
  onClick,
  children,
}: {
  on: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`seg-btn${on ? ' active' : ''}`}
      aria-pressed={on}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
