// Timing ours against a peer in turns within one process: round after round each runs once, the
// one going first changing every round (A B, B A, A B, …), so a load that comes and goes on a
// shared machine, a heap grown by the other's garbage or a warmer cache falls on both alike.

/** Min, median and max of a list of times (ms). */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export interface Interleaved {
  /** Each contender's times, by the name it was given. */
  times: Record<string, Spread>;
  /**
   * The median over the rounds of base's time over each other's time in that round (how many
   * times faster than base each other is), by name.
   */
  ratios: Record<string, Spread>;
}

export const spreadOf = (values: readonly number[]): Spread => {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor(s.length / 2)] ?? NaN, max: s.at(-1) ?? NaN };
};

/**
 * Runs every contender `warmUp` times untimed, then `rounds` timed rounds of one run each, in
 * turns. Ratios are taken per round against the contender named `base` (the peer).
 */
export function interleaved(
  contenders: Record<string, () => unknown>,
  base: string,
  rounds: number,
  warmUp = 2,
): Interleaved {
  const names = Object.keys(contenders);
  for (let w = 0; w < warmUp; w++) for (const n of names) contenders[n]!();
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const n of order) {
      const t0 = performance.now();
      contenders[n]!();
      times[n]!.push(performance.now() - t0);
    }
  }
  const baseTimes = times[base]!;
  const out: Interleaved = { times: {}, ratios: {} };
  for (const n of names) {
    out.times[n] = spreadOf(times[n]!);
    if (n !== base) out.ratios[n] = spreadOf(times[n]!.map((t, i) => baseTimes[i]! / t));
  }
  return out;
}

/** "min/median/max" of a spread, rounded for printing. */
export const showSpread = (s: Spread, digits = 1): string =>
  `${s.min.toFixed(digits)}/${s.median.toFixed(digits)}/${s.max.toFixed(digits)}`;
