/*
 * Pins the rules that turn a list of programmes and a given moment into day tabs, a current
 * programme, clock texts and progress values. The moment is passed in as `now`, so no result
 * depends on the day the tests run. Guide times here carry no zone and are read as local, and
 * `now` is built from local parts too, so both sides agree in the device's zone.
 */
import { describe, expect, it } from 'vitest';
import { EpgProgram } from '../epg_service';
import {
  archiveProgress,
  chooseCurrentProgram,
  formatClockTime,
  formatDayLabel,
  groupEpgByDay,
  hasEnded,
  liveProgress,
} from './guide_days';

/**
 * The title defaults to the start text; cases that compare titles pass their own.
 */
const program = (start: string, stop: string, title = start) =>
  new EpgProgram({ tvgId: 't', title, description: null, start, stop });

describe('formatDayLabel', () => {
  // Months in `new Date` count from 0, so 2 is March. The cases at 23:59 and 00:01 show that
  // calendar days are compared, not spans of 24 hours: one minute before midnight, 1 May is
  // already tomorrow.
  it.each<[string, Date, string, string]>([
    ['noon, today', new Date(2026, 2, 10, 12), '2026-03-10', 'დღეს'],
    ['noon, tomorrow', new Date(2026, 2, 10, 12), '2026-03-11', 'ხვალ'],
    ['noon, yesterday', new Date(2026, 2, 10, 12), '2026-03-09', 'გუშინ'],
    [
      'last day of a month, the first of the next',
      new Date(2026, 3, 30, 23, 59),
      '2026-05-01',
      'ხვალ',
    ],
    ['1 January, 31 December', new Date(2027, 0, 1, 0, 1), '2026-12-31', 'გუშინ'],
    ['31 December, 1 January', new Date(2026, 11, 31, 12), '2027-01-01', 'ხვალ'],
    ['two days ahead', new Date(2026, 2, 10, 12), '2026-03-12', 'მარ 12'],
    ['two days back, in another month', new Date(2026, 0, 1, 12), '2025-12-30', 'დეკ 30'],
    ['a key that is no date', new Date(2026, 2, 10, 12), 'soon', 'soon'],
    ['an empty key', new Date(2026, 2, 10, 12), '', ''],
  ])('%s', (_label, now, key, expected) => {
    expect(formatDayLabel(key, now)).toBe(expected);
  });
});

describe('chooseCurrentProgram', () => {
  const noon = new Date(2026, 2, 10, 12);
  const y = program('2026-03-09 11:00:00', '2026-03-09 13:00:00', 'yesterday');
  const morning = program('2026-03-10 09:00:00', '2026-03-10 11:00:00', 'morning');
  const running = program('2026-03-10 11:30:00', '2026-03-10 12:30:00', 'running');
  const evening = program('2026-03-10 20:00:00', '2026-03-10 21:00:00', 'evening');
  const t = program('2026-03-11 12:00:00', '2026-03-11 13:00:00', 'tomorrow');
  it.each<[string, EpgProgram[], string | null]>([
    ['the one on air now', [y, morning, running, evening, t], 'running'],
    ['none on air: the first of today', [y, evening, morning, t], 'evening'],
    ['neither: the first of the list', [t, y], 'tomorrow'],
    [
      'unreadable times are passed over',
      [program('2026-03-10 11:00', 'later'), running],
      'running',
    ],
    [
      'a start exactly now is not yet on air',
      [program('2026-03-10 12:00:00', '2026-03-10 13:00:00', 'x'), y],
      'x',
    ],
    ['an empty guide', [], null],
  ])('%s', (_label, list, expected) => {
    // List order decides the fallbacks, not the clock: evening wins over morning because it comes
    // first. A start at noon sharp is not on air, yet `x` is still chosen as the first that starts
    // today.
    expect(chooseCurrentProgram(list, noon)?.title ?? null).toBe(expected);
  });
});

describe('groupEpgByDay', () => {
  it('keeps days in order of first appearance and programmes under their own day', () => {
    const list = [
      program('2026-03-11 10:00:00', 'x', 'a'),
      program('2026-03-09 23:00:00', 'x', 'b'),
      program('2026-03-11 11:00:00', 'x', 'c'),
      program('2026-03-10T08:00:00', 'x', 'd'),
      program('', 'x', 'e'),
    ];
    const grouped = groupEpgByDay(list);
    // Keys are spread into an array so that their order is checked too. A start with a "T" has no
    // space to cut at, so its whole text becomes the key.
    expect([...grouped.keys()]).toEqual(['2026-03-11', '2026-03-09', '2026-03-10T08:00:00', '']);
    expect(grouped.get('2026-03-11')!.map((p) => p.title)).toEqual(['a', 'c']);
  });
});

describe('programme times', () => {
  const noon = new Date(2026, 2, 10, 12);
  it('shows clock times, "--:--" for what cannot be read', () => {
    expect(formatClockTime('2026-03-10 09:05:00')).toBe('09:05');
    expect(formatClockTime('2026-03-10 21:40')).toBe('21:40');
    expect(formatClockTime('nope')).toBe('--:--');
  });
  it.each<[string, string, boolean]>([
    ['2026-03-10 11:00:00', '2026-03-10 11:59:59', true],
    ['2026-03-10 11:00:00', '2026-03-10 12:30:00', false],
    ['2026-03-10 11:00:00', 'never', false],
  ])('%s - %s has ended: %s', (start, stop, ended) => {
    expect(hasEnded(program(start, stop), noon)).toBe(ended);
  });
  it.each<[string, string, number]>([
    ['a quarter of an hour into sixty minutes', '2026-03-10 11:45:00|2026-03-10 12:45:00', 0.25],
    ['shorter than a second', '2026-03-10 12:00:00.2|2026-03-10 12:00:00.9', 0],
    ['unreadable', 'x|2026-03-10 13:00:00', 0],
  ])('live progress: %s', (_label, times, fraction) => {
    // Start and stop share one table cell, parted by "|". The first case is 900 of 3600 seconds,
    // 0.25; a programme of 0.7 seconds has a whole length of 0, which must not become a divisor.
    const [start, stop] = times.split('|') as [string, string];
    expect(liveProgress(program(start, stop), noon).fraction).toBeCloseTo(fraction);
  });
  it('archive progress from the video view, by whole seconds', () => {
    expect(archiveProgress(754_000, 3_600_000)).toEqual({
      fraction: 754 / 3600,
      left: '12:34',
      right: '1:00:00',
    });
    // Both values round down to 0 seconds, so the fraction is 0 and not NaN from 0 / 0.
    expect(archiveProgress(500, 900)).toEqual({ fraction: 0, left: '00:00', right: '00:00' });
  });
});
