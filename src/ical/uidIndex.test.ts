import { describe, expect, it } from 'vitest';
import { UidIndex } from './uidIndex';

describe('UidIndex', () => {
  it('keeps the first place of each UID through the table growing', () => {
    const ix = new UidIndex();
    const uids = Array.from({ length: 5000 }, (_, i) => `${i}-x@example.com`);
    uids.forEach((u, i) => expect(ix.putNew(u, i)).toBe(-1));
    // The same characters in a string of their own find the same place.
    uids.forEach((u, i) => expect(ix.putNew(`${u} `.trim(), i + 1)).toBe(i));
    expect(ix.get('4999-x@example.com')).toBe(4999);
    expect(ix.get('5000-x@example.com')).toBe(-1);
    expect(ix.get('')).toBe(-1);
  });
});
