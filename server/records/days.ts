// The service calendar: days and clock times in the machine's time zone, or in ONDREL_TZ when it names a valid zone.

const formatters = new Map<string, Intl.DateTimeFormat>();
const validZones = new Map<string, boolean>();

function zoneIsValid(tz: string): boolean {
  let ok = validZones.get(tz);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: tz });
      ok = true;
    } catch {
      ok = false;
    }
    validZones.set(tz, ok);
  }
  return ok;
}

/** The configured zone when it is valid; undefined means the machine's own zone. */
export function serviceTimeZone(): string | undefined {
  const tz = process.env.ONDREL_TZ?.trim();
  // A misspelt zone must not stop the service; it falls back to the machine's calendar.
  return tz && zoneIsValid(tz) ? tz : undefined;
}

function formatter(): Intl.DateTimeFormat {
  const tz = serviceTimeZone();
  const id = tz ?? '';
  let f = formatters.get(id);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(id, f);
  }
  return f;
}

function parts(ms: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of formatter().formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** "YYYY-MM-DD" of the moment `ms` in the service calendar. */
export function serviceDay(ms: number = Date.now()): string {
  const p = parts(ms);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "YYYY-MM-DD HH:MM:SS" of the moment `ms` in the service calendar. */
export function serviceDateTime(ms: number): string {
  const p = parts(ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

function utcOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1);
}

/** The day `n` calendar days after `day` (negative goes back). */
export function addDays(day: string, n: number): string {
  return new Date(utcOf(day) + n * 86_400_000).toISOString().slice(0, 10);
}

/** The weekday as one Chinese character, "日" for Sunday. */
export function weekdayOf(day: string): string {
  return '日一二三四五六'[new Date(utcOf(day)).getUTCDay()]!;
}

/** "YYYY-MM" of a day: the month label of the records. */
export function monthOf(day: string): string {
  return day.slice(0, 7);
}
