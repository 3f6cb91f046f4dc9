/*
 * Checks the shape of the generated index, its time suffix and the spread of its random digits,
 * using enough draws that a chance failure is practically impossible.
 */
import { generateUuid } from './generate-uuid';

const FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-(\d+)$/;

describe('generateUuid', () => {
  afterEach(() => vi.useRealTimers());

  it('has four hex groups with the fixed "4" and a y of 8, 9, a or b, then the time in milliseconds', () => {
    vi.useFakeTimers({ now: new Date('2026-05-14T09:30:00.123Z') });
    const seenY = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const index = generateUuid();
      const match = FORM.exec(index);
      expect(match, index).not.toBeNull();
      expect(match?.[1]).toBe(String(Date.parse('2026-05-14T09:30:00.123Z')));
      expect(match?.[1]).toHaveLength(13);
      // Position 19 is the y: three groups of 8, 4 and 4 digits and three hyphens come before it.
      // A nibble of 6, for example, becomes (6 & 3) | 8 = 10, written "a".
      seenY.add(index[19]);
    }
    // y is chosen at random among all four values, not fixed to one of them
    expect([...seenY].sort()).toEqual(['8', '9', 'a', 'b']);
  });

  it('gives two different indexes for two calls in the same millisecond', () => {
    // With the time held equal, only the random digits can tell the two apart.
    const now = 1747215000123;
    const first = generateUuid(now);
    const second = generateUuid(now);
    expect(first).not.toBe(second);
    expect(first.endsWith('-' + now)).toBe(true);
    expect(second.endsWith('-' + now)).toBe(true);
  });

  it('uses every hexadecimal digit in the random places', () => {
    const digits = new Set<string>();
    for (let i = 0; i < 200; i++) {
      for (const ch of generateUuid(0).slice(0, 8)) digits.add(ch);
    }
    expect(digits.size).toBe(16);
  });
});
