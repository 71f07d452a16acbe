/**
 * `fn` with its answers kept by argument: for pure work asked again and again with the same few
 * values (a file's rules, zones and durations). Emptied once it holds `max` answers, so hostile
 * input with endless distinct values cannot grow it without bound.
 */
export function memoized<K, V>(fn: (key: K) => V, max: number): (key: K) => V {
  const kept = new Map<K, V>();
  return (key) => {
    if (kept.has(key)) return kept.get(key) as V;
    const value = fn(key);
    if (kept.size >= max) kept.clear();
    kept.set(key, value);
    return value;
  };
}
