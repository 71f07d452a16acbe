import { useEffect, useRef, type ReactNode, type TouchEvent } from 'react';
import type { App } from '../core/app';
import { dialogOf, type DialogRequest, type Language } from '../core/controller';
import { watchDayReturn } from '../core/dayReturn';
import { labels } from '../i18n/labels';
import { messageText } from '../i18n/messages';
import { useDialogFocus } from './a11y/useDialogFocus';
import { useDocumentLanguage } from './a11y/useDocumentLanguage';
import { useEscapeClose } from './a11y/useEscapeClose';
import { themeOf, type Theme } from '../core/records';
import type { AnsweredDialogs as ControllerDialogs } from '../platform/types';
import { CalDAVSetupDialog } from './CalDAVSetupDialog';
import { SubscriptionDialog } from './accounts/SubscriptionsBox';
import { AppContext, useApp, useAppSelector, useLanguage } from './context';
import { SearchResults } from './SearchResults';
import { DayView } from './DayView';
import { DetailsSheet } from './DetailsSheet';
import { ErrorBoundary } from './ErrorBoundary';
import { EventForm } from './EventForm';
import { Header } from './Header';
import { HelpSheet } from './HelpSheet';
import { MonthPicker } from './MonthPicker';
import { swipeCancel, swipeEnd, swipeMove, swipeStart } from './navigation';
import { SettingsSheet } from './SettingsSheet';
import { BackupToastAction } from './settings/BackupSection';
import { UndoBar } from './UndoBar';
import { ServiceAddSheet } from './service/ServiceAddSheet';
import { ServiceScreens } from './service/ServiceScreens';
import { AgendaView } from './views/AgendaView';
import { MonthView } from './views/MonthView';
import { WeekView } from './views/WeekView';
import './styles.css';
import './layout.css';
import './feedback.css';

/** The root of the screens: gives every component the app bundle and draws the main screen. */
export function AppShell({ app, dialogs }: { app: App; dialogs: ControllerDialogs }) {
  return (
    <AppContext.Provider value={app}>
      <ErrorBoundary app={app} language="it">
        <Shell dialogs={dialogs} />
      </ErrorBoundary>
    </AppContext.Provider>
  );
}

// The browser's own bars take the header's colour; "system" keeps the page's media-bound values.
const barColors = { light: '#f4f5f7', dark: '#1e1e1e' } as const;
function useThemeColor(theme: Theme): void {
  useEffect(() => {
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.dataset.mediaColor ??= meta.content;
      meta.content = theme === 'system' ? meta.dataset.mediaColor : barColors[theme];
    }
  }, [theme]);
}

function Shell({ dialogs }: { dialogs: ControllerDialogs }) {
  const app = useApp();
  const language = useLanguage();
  const dayShown = useAppSelector((st) => st.screen === 'day');
  const detailsEvent = useAppSelector((st) => dialogOf(st, 'details')?.event ?? null);
  const contentKey = useAppSelector((st) => `${st.view}|${st.shownDate}|${st.events.length}`);
  useEffect(() => watchDayReturn(app), [app]);
  useDocumentLanguage(language);
  useEscapeClose(app);
  return (
    <Themed>
      {dayShown ? (
        // The day view replaces the whole main screen and its sheets.
        <Guard>
          <DayView />
        </Guard>
      ) : (
        <>
          <Guard>
            <Header />
          </Guard>
          <Guard resetKey={contentKey}>
            <Content />
          </Guard>
          {/* Wrappers fix the stacking order whatever each sheet does inside. */}
          <div className="layer layer-1">
            <Guard>
              <MonthPicker />
            </Guard>
            <Guard>
              <SettingsSheet />
            </Guard>
            <Guard>
              <EventForm />
            </Guard>
            <Guard>
              <CalDAVSetupDialog />
            </Guard>
            <Guard>
              <SubscriptionDialog />
            </Guard>
            <Guard>
              <ServiceScreens />
            </Guard>
          </div>
          <div className="layer layer-help">
            <Guard>
              <HelpSheet />
            </Guard>
          </div>
          <div className="layer layer-details">
            <Guard resetKey={detailsEvent}>
              <DetailsSheet />
            </Guard>
            <Guard>
              <ServiceAddSheet />
            </Guard>
          </div>
        </>
      )}
      {/* Over the day view too: a save made there comes back to it, and its outcome must show. */}
      <StatusToast />
      <UndoBar />
      <DialogLayer dialogs={dialogs} />
    </Themed>
  );
}

// Apart from the shell: a theme change redraws this box, not every part inside it.
function Themed({ children }: { children: ReactNode }) {
  const theme = useAppSelector((st) => themeOf(st.settings));
  useThemeColor(theme);
  return <div className={`app theme-${theme}`}>{children}</div>;
}

/**
 * One part that cannot be drawn (a damaged record) leaves the others working; it is tried again
 * when its key (by default the event list) changes. It reads the events itself, so the shell
 * does not draw everything again on each change of them.
 */
function Guard({ children, resetKey }: { children: ReactNode; resetKey?: unknown }) {
  const app = useApp();
  const language = useLanguage();
  const events = useAppSelector((st) => st.events);
  return (
    <ErrorBoundary app={app} language={language} resetKey={resetKey ?? events}>
      {children}
    </ErrorBoundary>
  );
}

function StatusToast() {
  const language = useLanguage();
  const toast = useAppSelector((st) => st.statusToast);
  if (toast === null) return null;
  return (
    <div className="layer layer-toast">
      <div className="toast" role="status">
        {messageText(language, toast)}
        {toast.code === 'backupSuggest' && <BackupToastAction />}
      </div>
    </div>
  );
}

// A touch that starts on an event strip able to scroll sideways scrolls the strip, not the calendar.
function startsOnScrollingStrip(target: EventTarget): boolean {
  const strip = target instanceof Element ? target.closest('.week-strip') : null;
  return !!strip && strip.scrollWidth > strip.clientWidth;
}

function Content() {
  const app = useApp();
  const searching = useAppSelector((st) => st.search !== null && st.search.trim() !== '');
  const view = useAppSelector((st) => st.view);
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t || startsOnScrollingStrip(e.target)) swipeCancel(app);
    else swipeStart(app, t.clientX, t.clientY);
  };
  const onMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t) swipeMove(app, t.clientX, t.clientY);
  };
  return (
    <main
      className="content"
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={() => swipeEnd(app)}
    >
      {searching ? (
        <SearchResults />
      ) : (
        <>
          {view === 'month' && <MonthView />}
          {view === 'week' && <WeekView />}
          {view === 'agenda' && <AgendaView />}
        </>
      )}
    </main>
  );
}

/** Alerts and confirmations, on top of everything; each closes only through its own buttons. */
function DialogLayer({ dialogs }: { dialogs: ControllerDialogs }) {
  const top = useAppSelector((st) => st.dialogs[0]);
  const language = useLanguage();
  if (!top) return null;
  // A new key per dialog: each takes the focus on its own and gives it back when answered.
  return <AlertDialog key={top.id} request={top} dialogs={dialogs} language={language} />;
}

function AlertDialog({
  request,
  dialogs,
  language,
}: {
  request: DialogRequest;
  dialogs: ControllerDialogs;
  language: Language;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const L = labels[language];
  useDialogFocus(ref, {
    first: '.btn-primary, .choice-btn',
    // Escape is the way out: no to a question, OK to a notice that has only that button.
    onEscape:
      request.kind === 'confirm'
        ? () => dialogs.resolve(request.id, false)
        : request.kind === 'choice'
          ? () => dialogs.resolve(request.id, null)
          : () => dialogs.resolve(request.id, true),
  });
  return (
    <div className="layer layer-alert">
      <div className="backdrop backdrop-center">
        <div
          ref={ref}
          role="alertdialog"
          aria-modal="true"
          aria-labelledby={`dialog-${request.id}`}
          className="dialog alert"
          tabIndex={-1}
        >
          <p id={`dialog-${request.id}`} className="alert-text">
            {request.text}
          </p>
          {request.kind === 'choice' ? (
            <div className="choice-list">
              {(request.choices ?? []).map((c) => (
                <button
                  key={c.value}
                  type="button"
                  className="btn choice-btn"
                  onClick={() => dialogs.resolve(request.id, c.value)}
                >
                  {c.label}
                </button>
              ))}
              <button
                type="button"
                className="btn"
                onClick={() => dialogs.resolve(request.id, null)}
              >
                {request.cancel}
              </button>
            </div>
          ) : (
            <div className="button-row">
              {request.kind === 'confirm' && (
                <button
                  type="button"
                  className="btn"
                  onClick={() => dialogs.resolve(request.id, false)}
                >
                  {request.cancel ?? L.cancel}
                </button>
              )}
              <button
                type="button"
                className={`btn btn-primary${request.danger ? ' btn-danger' : ''}`}
                onClick={() => dialogs.resolve(request.id, true)}
              >
                {request.ok ?? L.ok}
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
