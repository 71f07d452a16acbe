// Colours that come from servers and files end up in CSS: only plain hex forms pass.

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** The colour when it is #rgb, #rrggbb or #rrggbbaa (Apple's and Nextcloud's forms), else the fallback. */
export function safeColor(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  return HEX_COLOR.test(v) ? v : fallback;
}
