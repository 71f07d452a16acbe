import { describe, expect, it } from 'vitest';
import { isComponent, parseTree, prop, valueOf, writeTree, type Component } from './tree';

const first = (root: Component): Component => root.items.find(isComponent) as Component;

describe('parseTree', () => {
  it.each([
    ['a name cut by a fold', 'BEGIN:VEVENT\r\nSUMM\r\n ARY:Hi\r\nEND:VEVENT\r\n', 'SUMMARY', 'Hi'],
    [
      'folds, tabs and empty lines',
      'BEGIN:VEVENT\r\nSUMMARY:a\r\n b\r\n\r\n\tc\nEND:VEVENT\r\n',
      'SUMMARY',
      'abc',
    ],
    [
      'a parameter across a fold',
      'BEGIN:VEVENT\r\nDTSTART;TZ\r\n ID=X:1\r\nEND:VEVENT\r\n',
      'DTSTART',
      '1',
    ],
  ])('%s', (_case, text, name, value) => {
    const ve = first(parseTree(text));
    expect(valueOf(prop(ve, name))).toBe(value);
    expect(writeTree(parseTree(text))).toBe(text);
  });

  it.each([
    ['BEGIN: vevent \r\nEND:VEVENT\r\n', 'VEVENT'],
    ['BEGIN:V\r\n EVENT\r\nEND:VEVENT\r\n', 'VEVENT'],
    ['BEGIN;X=1:Vevent\r\nEND:VEVENT\r\n', 'VEVENT'],
    ['BEGIN:X-ÉTÉ\r\nEND:X-ÉTÉ\r\n', 'X-ÉTÉ'],
  ])('component name of %j', (text, name) => {
    const c = first(parseTree(text));
    expect(c.name).toBe(name);
    expect(c.end).not.toBeNull();
  });

  // BEGIN and END lines close to the name of the component open or just ended.
  it.each([
    ['BEGIN:VEVENT\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nEND:vevent\r\n', ['VEVENT', 'VEVENT'], 0],
    ['BEGIN:VEVENT\r\nEND:VEVENT\r\nBEGIN:VEVENTS\r\nEND:VEVENTS\r\n', ['VEVENT', 'VEVENTS'], 0],
    ['BEGIN:VEVENT\r\nEND:VEVEN\r\nEND:VEVENT \r\n', ['VEVENT'], 1],
    ['BEGIN:VEVENT\r\nEND:VEVENT\r\nBEGIN:VEVEN\r\nEND:VEVEN\r\n', ['VEVENT', 'VEVEN'], 0],
    ['BEGIN:VEVENT\nEND;X=1:VEVENT\nBEGIN;X=1:VEVENT\nEND:VEVENT', ['VEVENT', 'VEVENT'], 0],
  ])('components of %j', (text, names, strayInFirst) => {
    const root = parseTree(text);
    const comps = root.items.filter(isComponent);
    expect(comps.map((c) => c.name)).toEqual(names);
    expect(comps.every((c) => c.end !== null)).toBe(true);
    expect(root.items.length).toBe(comps.length);
    expect(comps[0]?.items.length).toBe(strayInFirst);
    expect(writeTree(root)).toBe(text);
  });

  // Names are first compared with the one that followed the last line's name before.
  it('reads each name whatever came after the last line name before', () => {
    const event = (...names: string[]) => ['BEGIN:VEVENT', ...names, 'END:VEVENT'];
    const text = [
      ...event('UID:1', 'DTSTART:1', 'SUMMARY:a'),
      ...event('UID:2', 'DTSTARTX:2', 'DTSTART;X=1:2', 'summary:b'),
      ...event('UID:3', 'DTSTAR:3', 'DTSTART', ' :3', 'SUMMARY:c'),
      '',
    ].join('\r\n');
    const names = parseTree(text)
      .items.filter(isComponent)
      .map((c) => c.items.map((i) => i.name));
    expect(names).toEqual([
      ['UID', 'DTSTART', 'SUMMARY'],
      ['UID', 'DTSTARTX', 'DTSTART', 'SUMMARY'],
      ['UID', 'DTSTAR', 'DTSTART', 'SUMMARY'],
    ]);
  });

  it('keeps only the named properties of the components it is told of', () => {
    const text = [
      'BEGIN:VCALENDAR',
      'PRODID:x',
      'BEGIN:VEVENT',
      'UID:1',
      'DTSTAMP:20240101T000000Z',
      'X-LONG:aaa',
      ' bbb',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER:-PT5M',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    const keep = new Map([
      ['VEVENT', new Set(['UID'])],
      ['VALARM', new Set(['TRIGGER'])],
    ]);
    const cal = first(parseTree(text, undefined, keep));
    const ve = first(cal);
    expect(prop(cal, 'PRODID')).toBeDefined();
    expect(ve.items.filter((i) => !isComponent(i)).map((i) => i.name)).toEqual(['UID']);
    expect(first(ve).items.map((i) => i.name)).toEqual(['TRIGGER']);
  });
});
