import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);

// Times are stored as ISO texts and shown in the server's own time zone, in these forms.
export const DAY = 'YYYY-MM-DD';
export const MINUTE = 'YYYY-MM-DD HH:mm';
export const SECOND = 'YYYY-MM-DD HH:mm:ss';

/** A stored time (or a moment) in the server's time zone; '' for a time that does not parse. */
export function shownTime(at: string | Date, format = MINUTE): string {
  const d = dayjs(new Date(at));
  return d.isValid() ? d.format(format) : '';
}

/** A list's short time: the hour today, the day this year, the date before. */
export function listTime(iso: string, now = new Date()): string {
  const d = dayjs(new Date(iso));
  if (!d.isValid()) return '';
  if (d.isSame(now, 'day')) return d.format('HH:mm');
  return d.format(d.isSame(now, 'year') ? 'MM-DD' : DAY);
}

/**
 * The first moment after `now` at which `listTime(iso, …)` reads differently (Infinity if never):
 * the label moves only where the day or the year of the time begins or ends.
 */
export function listTimeChangesAt(iso: string, now = new Date()): number {
  const d = dayjs(new Date(iso));
  if (!d.isValid()) return Infinity;
  const label = listTime(iso, now);
  const edges = [d.startOf('day'), d.add(1, 'day').startOf('day'), d.startOf('year'), d.add(1, 'year').startOf('year')]
    .map((e) => e.valueOf())
    .filter((t) => t > now.getTime())
    .sort((x, y) => x - y);
  return edges.find((t) => listTime(iso, new Date(t)) !== label) ?? Infinity;
}

/** Parts of a date and time, read as written (no time zone), as "YYYY-MM-DD HH:mm:ss". */
export const partsTime = (at: Date) => dayjs.utc(at).format(SECOND);
