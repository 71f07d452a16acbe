import { useEffect, useState, type JSX } from 'react';
import { keepsServiceHours, toggleKeepServiceHours } from '../../caldav/serviceHours';
import { useApp, useLabels } from '../context';

/** A CalDAV account's switch: keep the service-hours log on this account. */
export function ServiceHoursToggle({ id, name }: { id: string; name: string }): JSX.Element {
  const app = useApp();
  const L = useLabels();
  // What the account's record says; null while it is read or a change is under way.
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void keepsServiceHours(app, id).then((v) => live && setOn(v));
    return () => {
      live = false;
    };
  }, [app, id]);
  return (
    <label className="service-keep">
      <input
        type="checkbox"
        checked={on === true}
        disabled={on === null}
        onChange={(e) => {
          const wanted = e.currentTarget.checked;
          setOn(null);
          void toggleKeepServiceHours(app, id, wanted, name).then(async () =>
            setOn(await keepsServiceHours(app, id)),
          );
        }}
      />{' '}
      {L.keepServiceHours}
    </label>
  );
}
