// The rules of the player's guide panel that need no screen: grouping a guide by day, the
// programme on air, the day tabs' labels, clock times and the header's progress values.
import { addDays, isSameDay } from 'date-fns';
import type { EpgProgram } from '../epg_service';
import { formatDate } from './date_locale';
import { formatDuration } from './duration_format';
import { guideDay, parseGuideTime } from './guide_time';

export const TODAY_LABEL = 'დღეს';
export const TOMORROW_LABEL = 'ხვალ';
export const YESTERDAY_LABEL = 'გუშინ';
export const UNKNOWN_TIME = '--:--';

/**
 * The guide by day key, in the order the days first appear; never sorted, and a programme
 * stays under the day its own `start` names.
 */
export function groupEpgByDay(list: readonly EpgProgram[]): Map<string, EpgProgram[]> {
  const byDay = new Map<string, EpgProgram[]>();
  for (const program of list) {
    const key = guideDay(program.start);
    const day = byDay.get(key);
    if (day) day.push(program);
    else byDay.set(key, [program]);
  }
  return byDay;
}

/** The device's local date as a day key (`yyyy-MM-dd`). */
export function todayKey(now: Date): string {
  return formatDate(now, 'yyyy-MM-dd');
}

/**
 * The programme to show as current: the first on air at `now` (strictly after its start and
 * before its stop; unreadable times are passed over), else the first that starts today, else
 * the first of the guide. Null only for an empty guide.
 */
export function chooseCurrentProgram(list: readonly EpgProgram[], now: Date): EpgProgram | null {
  const t = now.getTime();
  const onAir = list.find((p) => {
    const start = parseGuideTime(p.start);
    const stop = parseGuideTime(p.stop);
    return start !== null && stop !== null && t > start.getTime() && t < stop.getTime();
  });
  if (onAir) return onAir;
  const today = todayKey(now);
  return list.find((p) => p.start.startsWith(today)) ?? list[0] ?? null;
}

/** A day tab's label: today, tomorrow, yesterday, else the Georgian "MMM d"; bad keys as is. */
export function formatDayLabel(dayKey: string, now: Date): string {
  const day = parseGuideTime(dayKey);
  if (day === null) return dayKey;
  if (isSameDay(day, now)) return TODAY_LABEL;
  if (isSameDay(day, addDays(now, 1))) return TOMORROW_LABEL;
  if (isSameDay(day, addDays(now, -1))) return YESTERDAY_LABEL;
  return formatDate(day, 'MMM d');
}

/** A guide time as the local "HH:mm", or "--:--" when it cannot be read. */
export function formatClockTime(text: string): string {
  const instant = parseGuideTime(text);
  return instant === null ? UNKNOWN_TIME : formatDate(instant, 'HH:mm');
}

/** Ended: `now` is after its stop. An unreadable stop never ends. */
export function hasEnded(program: EpgProgram, now: Date): boolean {
  const stop = parseGuideTime(program.stop);
  return stop !== null && now.getTime() > stop.getTime();
}

export interface HeaderProgress {
  /** Between 0 and 1; the bar is drawn only strictly between them. */
  readonly fraction: number;
  readonly left: string;
  readonly right: string;
}

/** Live: the share of the programme elapsed, by whole seconds, and its clock times. */
export function liveProgress(program: EpgProgram, now: Date): HeaderProgress {
  const start = parseGuideTime(program.start);
  const stop = parseGuideTime(program.stop);
  let fraction = 0;
  if (start !== null && stop !== null) {
    const length = Math.floor((stop.getTime() - start.getTime()) / 1000);
    const elapsed = Math.floor((now.getTime() - start.getTime()) / 1000);
    if (length >= 1) fraction = elapsed / length;
  }
  return {
    fraction,
    left: formatClockTime(program.start),
    right: formatClockTime(program.stop),
  };
}

/** Archive: position over length as the video view reports them (milliseconds). */
export function archiveProgress(positionMs: number, durationMs: number): HeaderProgress {
  const length = wholeSeconds(durationMs);
  return {
    fraction: length >= 1 ? wholeSeconds(positionMs) / length : 0,
    left: formatDuration(positionMs),
    right: formatDuration(durationMs),
  };
}

function wholeSeconds(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}
