import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { localDateText, makeSubscription } from '../testing/fixtures';
import {
  ACTIVE_COLOR,
  ACTIVE_TEXT,
  ActivePackageCard,
  EXPIRED_COLOR,
  EXPIRED_TEXT,
  _calculateRemainingDays,
  _getStatusStyle,
  parseLocalDateTime,
} from './active_package_card';

const NOW = new Date(2025, 0, 30, 12, 0, 0); // local time
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The account server's form of a local date and time, `offsetMs` from now. */
const endDate = (offsetMs: number) => localDateText(new Date(NOW.getTime() + offsetMs));

describe('remaining days and status badge', () => {
  it.each<[string, string, string, number, string]>([
    ['2 days 5 hours ahead', endDate(2 * DAY + 5 * HOUR), 'ACTIVE', 3, ACTIVE_TEXT],
    ['2 days 59 minutes ahead', endDate(2 * DAY + 59 * MINUTE), 'ACTIVE', 2, ACTIVE_TEXT],
    ['exactly 1 hour ahead', endDate(HOUR), 'ACTIVE', 1, ACTIVE_TEXT],
    ['45 minutes ahead', endDate(45 * MINUTE), 'ACTIVE', 0, EXPIRED_TEXT],
    ['the end is now', endDate(0), 'ACTIVE', 0, EXPIRED_TEXT],
    ['in the past', endDate(-3 * DAY), 'ACTIVE', 0, EXPIRED_TEXT],
    ['unreadable', 'next week', 'ACTIVE', 0, EXPIRED_TEXT],
    ['an impossible date', '2025-02-30 10:00:00', 'ACTIVE', 0, EXPIRED_TEXT],
    ['hour 24', '2025-02-03 24:00:00', 'ACTIVE', 0, EXPIRED_TEXT],
    ['text after the seconds', `${endDate(2 * DAY + 5 * HOUR)}.000Z`, 'ACTIVE', 3, ACTIVE_TEXT],
    ['"active" in small letters', endDate(5 * DAY), 'active', 5, ACTIVE_TEXT],
    ['another status', endDate(5 * DAY), 'SUSPENDED', 5, EXPIRED_TEXT],
    ['"pending"', endDate(5 * DAY), 'pending', 5, EXPIRED_TEXT],
  ])('%s', (_label, end, status, days, badge) => {
    const sub = makeSubscription({ endDate: end, status });
    expect(_calculateRemainingDays(sub, NOW)).toBe(days);
    const style = _getStatusStyle(sub, NOW);
    expect(style).toEqual({
      text: badge,
      color: badge === ACTIVE_TEXT ? ACTIVE_COLOR : EXPIRED_COLOR,
    });
  });

  it('reads the date as local time', () => {
    expect(parseLocalDateTime('2024-03-10 20:05:09')?.getTime()).toBe(
      new Date(2024, 2, 10, 20, 5, 9).getTime(),
    );
  });
});

describe('ActivePackageCard', () => {
  it('shows the name, the days left and the badge', () => {
    render(
      <ActivePackageCard
        subscription={makeSubscription({
          packageName: 'Premium',
          endDate: endDate(2 * DAY + 5 * HOUR),
        })}
        now={() => NOW}
      />,
    );
    expect(screen.getByText('Premium')).toBeInTheDocument();
    expect(screen.getByText('დარჩენილია 3 დღე')).toBeInTheDocument();
    expect(screen.getByTestId('package-status')).toHaveTextContent(ACTIVE_TEXT);
  });
});
