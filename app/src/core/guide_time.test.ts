/*
 * Pins which guide texts are read as an instant, which are refused, and how a missing zone falls
 * back to the device's zone. Tables of fixed examples run first, in three zones. The property
 * tests then write random instants as guide text through `format`, parse them back and compare the
 * result with what that text could still express, which `truncated` works out for them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { guideDay, parseGuideTime } from './guide_time';
import { inZone } from '../testing/time_zone';

const ms = (text: string) => parseGuideTime(text)?.getTime() ?? null;

describe.each(['Asia/Tbilisi', 'America/New_York', 'UTC'])('parseGuideTime in %s', (zone) => {
  inZone(zone);

  // Expected values are functions so that local dates are built while the test runs, not while the
  // table is set up, when another zone may still be in force. Fraction digits past the
  // milliseconds are cut, not rounded: .123987 gives 123.
  it.each<[string, () => number]>([
    ['2024-03-10 20:00:00', () => new Date(2024, 2, 10, 20, 0, 0).getTime()],
    ['2024-03-10T20:15:30', () => new Date(2024, 2, 10, 20, 15, 30).getTime()],
    ['2024-03-10 20', () => new Date(2024, 2, 10, 20).getTime()],
    ['2024-03-10 20:15', () => new Date(2024, 2, 10, 20, 15).getTime()],
    ['2024-03-10 20:15:30.5', () => new Date(2024, 2, 10, 20, 15, 30, 500).getTime()],
    ['2024-03-10 20:15:30.123987', () => new Date(2024, 2, 10, 20, 15, 30, 123).getTime()],
    ['2024-03-10', () => new Date(2024, 2, 10).getTime()],
    ['2024-02-29 00:00:00', () => new Date(2024, 1, 29).getTime()],
    ['2024-06-30 00:00:00', () => new Date(2024, 5, 30).getTime()],
    ['2024-07-31 00:00:00', () => new Date(2024, 6, 31).getTime()],
    ['2024-12-31 23:59:59', () => new Date(2024, 11, 31, 23, 59, 59).getTime()],
    ['2024-03-10 20:00:00Z', () => Date.UTC(2024, 2, 10, 20)],
    ['2024-03-10T20:00:00 Z', () => Date.UTC(2024, 2, 10, 20)],
    ['2024-03-10 20:00:00+04', () => Date.UTC(2024, 2, 10, 16)],
    ['2024-03-10 20:00:00+0430', () => Date.UTC(2024, 2, 10, 15, 30)],
    ['2024-03-10 20:00:00 +04:30', () => Date.UTC(2024, 2, 10, 15, 30)],
    ['2024-03-10 20:00-05:00', () => Date.UTC(2024, 2, 11, 1)],
    ['2024-03-10 20+00', () => Date.UTC(2024, 2, 10, 20)],
    ['2024-03-10 20:00:00.250-0100', () => Date.UTC(2024, 2, 10, 21, 0, 0, 250)],
  ])('reads %j', (text, expected) => {
    expect(ms(text)).toBe(expected());
  });

  it('keeps years below 100 as written', () => {
    // `new Date(99, 5, 1)` would mean 1999, since the constructor maps years 0 to 99 onto the
    // 1900s. Reading the parts back catches a parser that passes the year straight through.
    const local = parseGuideTime('0099-06-01 12:00:00')!;
    expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()]).toEqual([
      99, 5, 1, 12,
    ]);
    expect(parseGuideTime('0004-02-29 00:00:00Z')!.toISOString()).toBe('0004-02-29T00:00:00.000Z');
  });

  // The first rows break the shape: doubled or outer blanks, missing padding, a fraction without
  // seconds. The later ones have the right shape but a value out of range, such as 30 February,
  // which `Date` alone would roll over to 1 March.
  it.each([
    '',
    '2024-03-10  20:00:00',
    '2024-03-10 20:00:00  Z',
    ' 2024-03-10 20:00:00',
    '2024-03-10 20:00:00 ',
    '2024-3-10 20:00:00',
    '24-03-10 20:00:00',
    '20240310 200000',
    '2024-03-10 20:00:00.',
    '2024-03-10 20:00.5',
    '2024-03-10 2000',
    '2024-03-10T',
    '2024-03-10 20:00:00 GMT',
    '2024-03-10 20:00:00+4',
    '2024-03-10 20:00:00+04:3',
    '2024-13-01 00:00:00',
    '2024-00-10 00:00:00',
    '2024-02-30 00:00:00',
    '2023-02-29 00:00:00',
    '2024-04-31 00:00:00',
    '2024-06-31 00:00:00',
    '2024-09-31 00:00:00',
    '2024-11-31 00:00:00',
    '2024-03-00 00:00:00',
    '2024-03-10 24:00:00',
    '2024-03-10 20:60:00',
    '2024-03-10 20:00:60',
    '2024-03-10 20:00:00+24:00',
    '2024-03-10 20:00:00+04:60',
    '2024-03-10 ٢٠:00:00',
  ])('refuses %j', (text) => {
    expect(parseGuideTime(text)).toBeNull();
  });
});

describe('parseGuideTime zone conversion', () => {
  inZone('Asia/Tbilisi');

  it('a local guide time is the device zone; a zoned one stands for itself', () => {
    expect(ms('2024-03-10 20:00:00')).toBe(Date.UTC(2024, 2, 10, 16));
    expect(ms('2024-03-10 20:00:00Z')).toBe(Date.UTC(2024, 2, 10, 20));
    // 22:30 at -02:00 is 00:30 UTC on the 11th, which is 04:30 in Tbilisi, four hours ahead of
    // UTC; the date moves along with the hour.
    const local = parseGuideTime('2024-03-10 22:30:00-02:00')!;
    expect([local.getDate(), local.getHours(), local.getMinutes()]).toEqual([11, 4, 30]);
  });
});

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * `precision` names the last field written, from hours to the fraction. `digits` are extra
 * fraction digits after the three of the milliseconds and are written only for "f"; the parser has
 * to drop them.
 */
interface Shape {
  sep: ' ' | 'T';
  precision: 'h' | 'm' | 's' | 'f';
  digits: string;
}

const shapes = fc.record({
  sep: fc.constantFrom<' ' | 'T'>(' ', 'T'),
  precision: fc.constantFrom<Shape['precision']>('h', 'm', 's', 'f'),
  digits: fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 0, maxLength: 6 }),
});
// Keeps local and offset wall clocks inside four-digit years.
const instants = fc.date({
  min: new Date('0002-01-01T00:00:00Z'),
  max: new Date('9998-01-01T00:00:00Z'),
  noInvalidDate: true,
});

/** Wall-clock parts of `d`, shifted by `offset` minutes in UTC, or local when offset is null. */
function wall(d: Date, offset: number | null) {
  // Shifting the instant and then reading its UTC fields gives the wall clock at that offset
  // without involving the device's zone: 16:00 UTC with 240 minutes reads as 20:00.
  const u = offset === null ? d : new Date(d.getTime() + offset * 60_000);
  const g = offset === null;
  return {
    y: g ? u.getFullYear() : u.getUTCFullYear(),
    mo: (g ? u.getMonth() : u.getUTCMonth()) + 1,
    d: g ? u.getDate() : u.getUTCDate(),
    h: g ? u.getHours() : u.getUTCHours(),
    mi: g ? u.getMinutes() : u.getUTCMinutes(),
    s: g ? u.getSeconds() : u.getUTCSeconds(),
    ms: g ? u.getMilliseconds() : u.getUTCMilliseconds(),
  };
}

function format(d: Date, offset: number | null, shape: Shape, zone: string): string {
  const w = wall(d, offset);
  let text = `${pad(w.y, 4)}-${pad(w.mo)}-${pad(w.d)}${shape.sep}${pad(w.h)}`;
  if (shape.precision !== 'h') text += `:${pad(w.mi)}`;
  if (shape.precision === 's' || shape.precision === 'f') text += `:${pad(w.s)}`;
  if (shape.precision === 'f') text += `.${pad(w.ms, 3)}${shape.digits}`;
  return text + zone;
}

/** The instant cut to what the shape can say. */
function truncated(d: Date, offset: number, precision: Shape['precision']): number {
  const unit = { h: 3_600_000, m: 60_000, s: 1000, f: 1 }[precision];
  // The cut has to happen on the shifted clock. For 20:15 at +04:30 written to the hour, the text
  // says 20:00, which is 15:30 UTC; cutting the UTC time of 15:45 would give 15:00. `Math.floor`
  // also cuts instants before 1970 downwards, as the text does.
  const shifted = d.getTime() + offset * 60_000;
  return Math.floor(shifted / unit) * unit - offset * 60_000;
}

describe('parseGuideTime properties', () => {
  it('never throws and gives null or a valid date', () => {
    // Purely random strings seldom come near a guide time, so a second source draws from its own
    // characters.
    const guideish = fc.string({ unit: fc.constantFrom(...'0123456789-:+. TZz'), maxLength: 32 });
    fc.assert(
      fc.property(fc.oneof(fc.string(), guideish), (text) => {
        const d = parseGuideTime(text);
        // An Invalid Date has NaN as its time and fails here: unreadable text must give null.
        expect(d === null || Number.isFinite(d.getTime())).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back an instant written with any zone designator', () => {
    const zones = fc
      .record({
        minutes: fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }),
        style: fc.constantFrom('Z', '+HH', '+HHMM', '+HH:MM'),
        blank: fc.boolean(),
      })
      .map(({ minutes, style, blank }) => {
        // The offset is reduced to what the style can write, so that text and expectation agree:
        // -330 minutes as "+HH" becomes -300 and is written "-05".
        const offset =
          style === 'Z' ? 0 : style === '+HH' ? Math.trunc(minutes / 60) * 60 : minutes;
        // The sign is written apart, so hours and minutes come from the absolute value; flooring
        // -330 / 60 would give -6 hours.
        const a = Math.abs(offset);
        const sign = offset < 0 ? '-' : '+';
        const text =
          style === 'Z'
            ? 'Z'
            : style === '+HH'
              ? `${sign}${pad(a / 60)}`
              : `${sign}${pad(Math.floor(a / 60))}${style === '+HH:MM' ? ':' : ''}${pad(a % 60)}`;
        return { offset, text: (blank ? ' ' : '') + text };
      });
    fc.assert(
      fc.property(instants, shapes, zones, (d, shape, zone) => {
        const text = format(d, zone.offset, shape, zone.text);
        expect(ms(text)).toBe(truncated(d, zone.offset, shape.precision));
      }),
      { numRuns: 1000 },
    );
  });

  describe('without a zone, in a fixed-offset zone', () => {
    // The sign in Etc names is reversed: this zone is four hours ahead of UTC, hence the `4 * 60`
    // below. Its offset never changes, so each wall time names a single instant.
    inZone('Etc/GMT-4');

    it('reads back the local instant', () => {
      fc.assert(
        fc.property(instants, shapes, (d, shape) => {
          expect(ms(format(d, null, shape, ''))).toBe(truncated(d, 4 * 60, shape.precision));
        }),
        { numRuns: 1000 },
      );
    });
  });

  describe('without a zone, in a zone with daylight saving', () => {
    inZone('Europe/Berlin');

    // Around a clock change one wall time names two instants; the wall time must survive.
    it('reads back the local wall time', () => {
      fc.assert(
        fc.property(instants, fc.constantFrom<' ' | 'T'>(' ', 'T'), (d, sep) => {
          const shape: Shape = { sep, precision: 'f', digits: '' };
          const text = format(d, null, shape, '');
          // Texts are compared, not instants: when clocks go back, 02:30 occurs twice, and the
          // parser may pick either one. Precision "f" keeps the milliseconds, so nothing is lost
          // on the way.
          expect(format(parseGuideTime(text)!, null, shape, '')).toBe(text);
        }),
        { numRuns: 1000 },
      );
    });
  });
});

// The day is the text before the first space, with no parsing or zone conversion, so a leading
// blank gives an empty key.
describe('guideDay', () => {
  it.each([
    ['2024-03-10 20:00:00', '2024-03-10'],
    ['2024-03-10T20:00:00', '2024-03-10T20:00:00'],
    ['2024-03-10 20:00:00 +04', '2024-03-10'],
    ['', ''],
    [' 20:00', ''],
  ])('%j belongs to %j', (start, day) => {
    expect(guideDay(start)).toBe(day);
  });
});
