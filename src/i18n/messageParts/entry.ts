// The shape of a message part: each code's presentation and its words in the three
// languages, typed by the part's params so a missing code or language fails to compile.
import type { Notice } from '../messages';

/** How the notifier shows a code: a blocking alert, or the status toast (cleared after `ms`). */
export type Presentation = { show: 'alert' } | { show: 'toast'; ms: number | null };

/** Fixed words, or words made from the params; `say` words a reason inside the message. */
type Text<P> = [P] extends [undefined] ? string : (p: P, say: (reason: Notice) => string) => string;

/** The entries of a part, one per code of its params. */
export type Entries<P> = {
  [C in keyof P]: Presentation & { it: Text<P[C]>; es: Text<P[C]>; en: Text<P[C]> };
};

export const ALERT = { show: 'alert' } as const;
export const toast = (ms: number | null) => ({ show: 'toast', ms }) as const;
