/*
 * Times our calendar reader against two ical.js readings of the same generated text, taken in
 * turns by the shared interleaving helper. The values-only reading takes part in the rounds, but
 * the printed line leaves it out.
 */
import { readCalendar } from '/work/wt/ics4/src/ical/events';
import { viaIcalJs, viaIcalJsValues } from '/work/wt/ics4/bench/icalJsPeer';
import { makeFile } from '/work/wt/ics4/bench/icsFile';
import { interleaved, showSpread } from '/work/wt/ics4/bench/interleave';
const count = Number(process.env.C ?? 20000);
const text = makeFile(count);
const run = interleaved({ ours: () => readCalendar(text).records.length, 'ical.js': () => viaIcalJs(text), 'ical.js values only': () => viaIcalJsValues(text) }, 'ical.js', Number(process.env.R ?? 21), 3);
console.log(`${count}: ratio ${run.ratios.ours!.median.toFixed(2)} (per round ${showSpread(run.ratios.ours!, 2)}) ours ${showSpread(run.times.ours!)} ical.js ${showSpread(run.times['ical.js']!)}`);
