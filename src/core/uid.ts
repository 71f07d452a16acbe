// iCalendar UIDs made on the device: the time and 64 random bits, unique across devices.
import type { App } from './app';

/** A new UID for an event made on the device. */
export function newUid(app: Pick<App, 'platform'>): string {
  const bytes = app.platform.crypto.randomBytes(8);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${app.platform.clock.now()}-${hex}@plenivo`;
}
