// The app's event types in other calendars' files and servers: the type itself in a property of
// the app's own, its name in CATEGORIES so that other clients can show it.
import type { EventType } from '../core/records';

/** The property that holds the event type's code ("circuitAssembly"). */
export const EVENT_TYPE_PROP = 'X-PLENIVO-EVENT-TYPE';

/** The name each type goes by in CATEGORIES: the preset title, the same in every language. */
export const EVENT_TYPE_CATEGORY: Readonly<Record<EventType, string>> = {
  regular: '',
  appointment: 'Appuntamento',
  circuitAssembly: 'Assemblea di Circoscrizione',
  regionalConvention: 'Congresso Regionale',
  memorial: 'Commemorazione',
  specialTalk: 'Discorso Speciale',
  coVisit: 'Visita Sorvegliante',
};

/** A known event type of a value; undefined for none or one this app does not know. */
export function eventTypeOf(value: string | undefined): EventType | undefined {
  const v = value?.trim();
  return v && Object.hasOwn(EVENT_TYPE_CATEGORY, v) ? (v as EventType) : undefined;
}

/**
 * The type a stored value names as a record keeps it: a known type, or a type of a newer or
 * other version of the app (a plain name), kept so that writing the event back keeps it too.
 */
export function storedEventType(value: string | undefined): string | undefined {
  const v = value?.trim();
  if (!v) return undefined;
  return eventTypeOf(v) ?? (/^[A-Za-z][A-Za-z0-9_-]{0,63}$/.test(v) ? v : undefined);
}

/** The type a record stands for: a missing or unknown one is the normal type. */
export const typeOrRegular = (type: string | undefined): EventType =>
  eventTypeOf(type) ?? 'regular';
