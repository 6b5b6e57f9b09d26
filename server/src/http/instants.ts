// Date-times given by clients (the history's `before`), brought to the stored form so they
// compare as strings: UTC, six fraction digits, "Z".

// A "+" in a query string arrives as a space, so " 08:00" is read as "+08:00".
const INSTANT_RE = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(Z|[+\- ]\d{2}:\d{2})?$/i;

/**
 * `text` as a stored timestamp, or null when it is not an ISO-8601 date-time with at most six
 * fraction digits. Without a zone the value is taken as UTC, the zone of every stamp we send.
 */
export function normalizeInstant(text: string): string | null {
  const m = INSTANT_RE.exec(text.trim());
  if (!m || m[1] === undefined || m[2] === undefined) return null;
  const zone = (m[4] ?? 'Z').toUpperCase().replace(' ', '+');
  // Date.parse rolls impossible days over (02-30 becomes 03-01), so the day is checked alone.
  const day = Date.parse(`${m[1]}T00:00:00Z`);
  if (Number.isNaN(day) || new Date(day).toISOString().slice(0, 10) !== m[1]) return null;
  const wholeMs = Date.parse(`${m[1]}T${m[2]}${zone}`);
  if (Number.isNaN(wholeMs)) return null;
  const utc = new Date(wholeMs).toISOString(); // YYYY-MM-DDTHH:MM:SS.000Z
  return `${utc.slice(0, 19)}.${(m[3] ?? '').padEnd(6, '0')}Z`;
}
