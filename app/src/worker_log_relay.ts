// The developer log of a worker, relayed to the page's log entry by entry.
import type { DeveloperLog, LogEntry, LogLevel } from './platform/contracts';
import { errorText } from './platform/log';

// Log entries written inside a worker travel to the page as messages of their own, posted
// as they are written. They carry no id, so the task facade passes them by; and since a
// worker's messages arrive in order, every entry is replayed before the answer or failure
// that follows it.

const RELAY_KEY = 'lumoLogEntry';

interface RelayedEntry {
  readonly message: string;
  readonly name: string;
  readonly level: LogLevel;
  readonly error?: string;
  readonly stackTrace?: string;
}

/** A developer log inside a worker: keeps its entries and posts each one to the page. */
export class RelayLog implements DeveloperLog {
  private readonly kept: LogEntry[] = [];

  constructor(private readonly post: (message: unknown) => void) {}

  log(
    message: string,
    options: { name?: string; level?: LogLevel; error?: unknown; stackTrace?: string } = {},
  ): void {
    const { name = '', level = 0, error, stackTrace } = options;
    const entry: RelayedEntry = {
      message,
      name,
      level,
      ...(error === undefined ? {} : { error: errorText(error) }),
      ...(stackTrace === undefined ? {} : { stackTrace }),
    };
    this.kept.push({ ...entry, time: Date.now() });
    try {
      this.post({ [RELAY_KEY]: entry });
    } catch {
      // Logging must never break the load; the entry stays in this log.
    }
  }

  entries(): readonly LogEntry[] {
    return [...this.kept];
  }

  clear(): void {
    this.kept.length = 0;
  }
}

const LEVELS: readonly unknown[] = [0, 800, 900, 1000];

/** Writes a relayed entry into `log`; gives false for any other message. */
export function replayRelayedEntry(data: unknown, log: DeveloperLog): boolean {
  if (typeof data !== 'object' || data === null || !(RELAY_KEY in data)) return false;
  const entry = (data as Record<string, unknown>)[RELAY_KEY] as Partial<
    Record<keyof RelayedEntry, unknown>
  > | null;
  if (typeof entry !== 'object' || entry === null) return false;
  const { message, name, level, error, stackTrace } = entry;
  if (typeof message !== 'string' || typeof name !== 'string' || !LEVELS.includes(level))
    return false;
  log.log(message, {
    name,
    level: level as LogLevel,
    ...(typeof error === 'string' ? { error } : {}),
    ...(typeof stackTrace === 'string' ? { stackTrace } : {}),
  });
  return true;
}
