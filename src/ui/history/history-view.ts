import { formatDuration } from '../../shared';
import type { HistoryEntry } from '../../session';
import { groupDigits } from '../locale';

const minute = 60_000;
const hour = 60 * minute;

/** When a run finished, as the list says it: "just now", "5 min ago", "14:02", "Dec 3, 14:02". */
export function historyWhen(at: number, now: number): string {
  const ago = now - at;
  if (ago < minute) return 'just now';
  if (ago < hour) return `${Math.floor(ago / minute)} min ago`;
  const then = new Date(at);
  const time = then.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hour12: false });
  if (then.toDateString() === new Date(now).toDateString()) return time;
  return `${then.toLocaleDateString('en-US', { month: 'short', day: 'numeric' })}, ${time}`;
}

/** The run's outcome in a few words: "12 rows · 8 ms", or "Failed · 3 ms". */
export function historyOutcome(entry: HistoryEntry): string {
  const time = formatDuration(entry.elapsedMs);
  if (!entry.ok) return `Failed · ${time}`;
  const rows = entry.rows ?? 0;
  return `${groupDigits(rows)} ${rows === 1 ? 'row' : 'rows'} · ${time}`;
}
