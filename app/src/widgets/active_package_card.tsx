// The settings page's card of the subscriber's package: its name, the whole days left until
// its end date and an active/expired badge. Days and badge are worked out from the device's
// clock each time the card is drawn; the rules are pure functions so tests pass the clock.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { Subscription } from '../models';

export const ACTIVE_TEXT = 'აქტიური';
export const EXPIRED_TEXT = 'ვადაგასული';
// A deeper green than the classic 0xFF43A047, which gave the badge's 12 px white text only
// 3.3:1; this one gives 5.1:1, as the expired red does.
export const ACTIVE_COLOR = '#2E7D32';
export const EXPIRED_COLOR = '#D32F2F';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const END_DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/;

/**
 * Reads "yyyy-MM-dd HH:mm:ss" (24-hour clock) as a local date and time; whatever follows the
 * seconds is ignored. Every field must have its exact width and lie in its range (no
 * 31 April, no hour 24), so a malformed date is refused instead of rolling over.
 */
export function parseLocalDateTime(text: string): Date | null {
  const match = END_DATE_PATTERN.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(year, month, 0).getDate();
  if (day > daysInMonth) return null;
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Two-digit years would otherwise be taken as 19xx.
  date.setFullYear(year);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Whole days left until the package's end: a part-day counts only when at least one whole
 * hour is left beyond the whole days. Never negative; an unreadable date gives 0.
 */
export function _calculateRemainingDays(
  subscription: Pick<Subscription, 'endDate'>,
  now: Date,
): number {
  const end = parseLocalDateTime(subscription.endDate);
  if (!end) return 0;
  const left = end.getTime() - now.getTime();
  if (!(left >= 0)) return 0;
  const days = Math.floor(left / DAY_MS);
  const hours = Math.floor(left / HOUR_MS) % 24;
  return hours > 0 ? days + 1 : days;
}

export interface StatusStyle {
  readonly text: string;
  readonly color: string;
}

/** Active only with days left and a status of "ACTIVE" in any letter case. */
export function _getStatusStyle(
  subscription: Pick<Subscription, 'endDate' | 'status'>,
  now: Date,
): StatusStyle {
  const active =
    _calculateRemainingDays(subscription, now) !== 0 &&
    subscription.status.toUpperCase() === 'ACTIVE';
  return active
    ? { text: ACTIVE_TEXT, color: ACTIVE_COLOR }
    : { text: EXPIRED_TEXT, color: EXPIRED_COLOR };
}

export function remainingDaysText(days: number): string {
  return `დარჩენილია ${days} დღე`;
}

export interface ActivePackageCardProps {
  subscription: Subscription;
  /** The clock; the device's by default. */
  now?: () => Date;
}

export function ActivePackageCard({
  subscription,
  now = () => new Date(),
}: ActivePackageCardProps) {
  const at = now();
  const days = _calculateRemainingDays(subscription, at);
  const status = _getStatusStyle(subscription, at);
  return (
    <Card
      elevation={2}
      data-testid="active-package-card"
      sx={{
        borderRadius: '12px',
        border: '1.5px solid',
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="h6"
            noWrap
            sx={{ fontFamily: '"fullApp", inherit', fontWeight: 'bold' }}
          >
            {subscription.packageName}
          </Typography>
          <Typography variant="body2" sx={{ mt: '8px', color: 'text.secondary' }}>
            {remainingDaysText(days)}
          </Typography>
        </Box>
        <Box
          data-testid="package-status"
          sx={{ bgcolor: status.color, borderRadius: '20px', px: '12px', py: '6px', flexShrink: 0 }}
        >
          <Typography sx={{ color: '#FFFFFF', fontSize: 12, fontWeight: 'bold', lineHeight: 1.2 }}>
            {status.text}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}
