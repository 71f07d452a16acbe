import { useEffect, useState, type JSX } from 'react';
import type { StorageUse } from '../../platform/types';
import { useApp, useLabels, useLanguage } from '../context';

function formatBytes(n: number, lang: string): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = n;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${new Intl.NumberFormat(lang, { maximumFractionDigits: v < 10 && i > 0 ? 1 : 0 }).format(v)} ${units[i]}`;
}

/** Settings: how much of the device's storage the app uses, so a full store is no surprise. */
export function StorageSection(): JSX.Element {
  const L = useLabels();
  const lang = useLanguage();
  const storage = useApp().platform.storage;
  const [use, setUse] = useState<StorageUse | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    if (!storage) setUse(null);
    else void storage.estimate().then((u) => live && setUse(u));
    return () => {
      live = false;
    };
  }, [storage]);
  return (
    <section className="settings-section">
      <h3 className="section-title">💾 {L.storage}</h3>
      <p className="storage-use" data-testid="storage-use">
        {use === undefined
          ? '…'
          : use === null
            ? L.storageUnknown
            : `${formatBytes(use.usage, lang)} ${L.storageUsed} ${formatBytes(use.quota, lang)}`}
      </p>
    </section>
  );
}
