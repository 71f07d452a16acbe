// The one maps link of the app, used by the event form and the details sheet.
import type { Config } from '../config';

/** The maps search address for a location: the search page, "?api=1&query=" and the encoded text. */
export function mapsUrl(config: Pick<Config, 'mapsSearchUrl'>, location: string): string {
  return `${config.mapsSearchUrl}?api=1&query=${encodeURIComponent(location)}`;
}
