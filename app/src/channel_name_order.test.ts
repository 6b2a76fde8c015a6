import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { NameKeys, lowerUnit, mergedNameOrder, nameOrder } from './channel_name_order';

/** The reference: a stable sort by `toLowerCase`, compared code unit by code unit. */
function referenceOrder(names: readonly string[]): number[] {
  const keys = names.map((n) => n.toLowerCase());
  return names
    .map((_, i) => i)
    .sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : 0));
}

/** nameOrder of names given as stretches of one text, the way the parse gives them. */
function orderOf(names: readonly string[]): number[] {
  const text = `#${names.join('|')}#`;
  const keys = new NameKeys(1);
  let at = 1;
  for (const name of names) {
    keys.add(text, at, at + name.length);
    at += name.length + 1;
  }
  return Array.from(nameOrder(keys));
}

// Mkhedruli, Mtavruli (whose lower case is Mkhedruli), Latin and Cyrillic in both cases, the
// units whose lowering needs their neighbours (İ, Σ, a surrogate pair with a lower case of
// its own), NUL, and characters that lower-case below or above their neighbours.
const UNITS = [
  'ა',
  'ბ',
  'ჰ',
  'Ა',
  'Ბ',
  'Ჰ',
  'a',
  'A',
  'b',
  'B',
  'z',
  'Z',
  'я',
  'Я',
  'ё',
  'Ё',
  'İ',
  'i',
  'Σ',
  'σ',
  'ς',
  '\u{10400}',
  '\u{10428}',
  '\u{1F4FA}',
  '\0',
  ' ',
  '1',
  '2',
  'É',
  'é',
  'K',
  'ǅ',
];
const name = fc.array(fc.constantFrom(...UNITS), { maxLength: 8 }).map((units) => units.join(''));
/** Names drawn from a small pool, so that equal and nearly equal names are common. */
const names = fc
  .tuple(fc.array(name, { minLength: 1, maxLength: 12 }), fc.array(fc.nat(), { maxLength: 300 }))
  .map(([pool, picks]) => picks.map((k) => pool[k % pool.length]!));

describe('nameOrder', () => {
  it('lowers each unit as toLowerCase does, and lowering its output changes nothing', () => {
    for (let c = 0; c < 0x10000; c++) {
      if (c >= 0xd800 && c < 0xe000) continue;
      const lower = String.fromCharCode(c).toLowerCase();
      if (c !== 0x130) expect(lowerUnit(c)).toBe(lower.charCodeAt(0));
      for (let k = 0; k < lower.length; k++)
        expect(lowerUnit(lower.charCodeAt(k))).toBe(lower.charCodeAt(k));
    }
  });

  it('orders like a stable sort of the lower-cased names, ties in playlist order', () => {
    fc.assert(
      fc.property(names, (list) => {
        expect(orderOf(list)).toEqual(referenceOrder(list));
      }),
      { numRuns: 300 },
    );
  });

  it('merges runs ordered apart, with keys changed since, into the same order', () => {
    fc.assert(
      fc.property(
        names,
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.array(fc.tuple(fc.nat(), name), { maxLength: 20 }),
        (list, cuts, changes) => {
          // Runs cut at `cuts`, each ordered as a stretch read on its own would be.
          const ends = [...new Set(cuts.map((c) => c % list.length)), list.length].sort(
            (a, b) => a - b,
          );
          const keys = new NameKeys(1);
          const runs = [];
          let from = 0;
          for (const end of ends) {
            if (end <= from) continue;
            const part = new NameKeys(1);
            for (const n of list.slice(from, end)) {
              keys.add(n, 0, n.length);
              part.add(n, 0, n.length);
            }
            runs.push({ from, order: nameOrder(part) });
            from = end;
          }
          const renamed = [...list];
          const moved = [...new Set(changes.map(([i]) => i % list.length))].sort((a, b) => a - b);
          for (const [i, n] of changes) {
            keys.replace(i % list.length, n);
            renamed[i % list.length] = n;
          }
          expect(Array.from(mergedNameOrder(keys, runs, moved))).toEqual(referenceOrder(renamed));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each<[string, string[]]>([
    ['the beginning of a name before the name', ['ab', 'a', 'abc', '', 'a\0']],
    ['a final sigma in context', ['ΑΣ', 'ας', 'ασ', 'ΑΣΑ', 'ασα']],
    [
      'thousands of names that share a long beginning',
      Array.from({ length: 5000 }, (_, i) => `ცისკარი კინო ${(i * 7919) % 1000}`),
    ],
    ['names that are all the same', Array.from({ length: 100 }, () => 'Nova')],
  ])('keeps the order for %s', (_, list) => {
    expect(orderOf(list)).toEqual(referenceOrder(list));
  });
});
