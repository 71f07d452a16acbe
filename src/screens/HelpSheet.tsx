import { closeDialog } from '../core/controller';
import { useApp, useAppSelector, useLabels, useLanguage } from './context';
import { help } from '../i18n/help';
import { Icon } from './Icon';
import { Sheet } from './Sheet';

/** The help sheet: one box per section of the current language. */
export function HelpSheet() {
  const app = useApp();
  const open = useAppSelector((st) => st.openDialog?.name === 'help');
  const language = useLanguage();
  const L = useLabels();
  if (!open) return null;
  return (
    <Sheet
      title={L.help}
      icon={<Icon name="help" />}
      className="help-sheet"
      onClose={() => app.controller.update((st) => closeDialog(st, 'help'))}
    >
      {help[language].sections.map((s) => (
        <section key={s.title} className="box help-box">
          <h3>{s.title}</h3>
          {/* The app's own fixed text, never outside input, so it is shown as written. */}
          <div className="help-content" dangerouslySetInnerHTML={{ __html: s.content }} />
        </section>
      ))}
    </Sheet>
  );
}
