// Type checks for tables joined from parts: a key that two parts both define would be
// overwritten by the later one without a word, so it is made a compile error instead.

/** The keys that two of the listed key sets share; `never` when each is in one set only. */
export type SharedKeys<L extends readonly PropertyKey[]> = L extends readonly [
  infer H,
  ...infer R extends readonly PropertyKey[],
]
  ? (H & R[number]) | SharedKeys<R>
  : never;

/** Compiles only for `never`, so the error names the offending keys. */
export type NoneOf<K extends never> = K;
