import { describe, expect, it } from 'vitest';
import { cityOf, offsetText, searchZones, zoneChoices, zoneOfText } from './zoneList';

describe('zone choices', () => {
  it.each([
    ['America/New_York', 'New York'],
    ['America/Argentina/Buenos_Aires', 'Buenos Aires'],
    ['UTC', 'UTC'],
  ])('%s is named after %s', (tz, city) => {
    expect(cityOf(tz)).toBe(city);
  });

  it.each([
    ['America/New_York', 'America/New_York'],
    ['america/new_york', 'America/New_York'],
    ['new york', 'America/New_York'],
    ['  Sao Paulo ', 'America/Sao_Paulo'],
    ['Rome', 'Europe/Rome'],
    ['Atlantis', null],
    ['', null],
  ])('%j names %s', (text, tz) => {
    expect(zoneOfText(text)).toBe(tz);
  });

  it('offers every zone the platform knows, and a search finds cities that start with the text first', () => {
    expect(zoneChoices().length).toBeGreaterThan(300);
    const found = searchZones('york').map((c) => c.tz);
    expect(found).toContain('America/New_York');
    expect(searchZones('new')[0]?.city.startsWith('New')).toBe(true);
  });

  it.each([
    ['Europe/Rome', Date.UTC(2024, 6, 1), 'UTC+02:00'],
    ['Europe/Rome', Date.UTC(2024, 0, 1), 'UTC+01:00'],
    ['America/New_York', Date.UTC(2024, 6, 1), 'UTC−04:00'],
    ['Asia/Kolkata', Date.UTC(2024, 6, 1), 'UTC+05:30'],
    ['UTC', Date.UTC(2024, 6, 1), 'UTC'],
  ])('%s at %i is %s', (tz, at, text) => {
    expect(offsetText(tz, at)).toBe(text);
  });
});
