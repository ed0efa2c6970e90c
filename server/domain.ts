// Rules of a delivery that do not depend on storage.

const QTDE_TEXT = /^(\d+(\.\d*)?|\.\d+)$/;

/**
 * The quantity the app sent, as a plain decimal text, or null when it is no quantity > 0. The app
 * keeps what the operator typed, so blanks around it (" 5") are dropped; a comma is taken as the
 * decimal point. Exponents, signs, group separators, NaN and Infinity are refused.
 */
export function parseQtde(raw: unknown): string | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const text = String(raw).replace(/^[\s\u00a0]+|[\s\u00a0]+$/g, '').replace(',', '.');
  if (!QTDE_TEXT.test(text) || text.length > 64) return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? normalizeDecimal(text) : null;
}

function normalizeDecimal(text: string): string {
  let [int, frac = ''] = text.split('.');
  int = int.replace(/^0+(?=\d)/, '') || '0';
  frac = frac.replace(/0+$/, '');
  return frac ? `${int}.${frac}` : int;
}

/**
 * Qtde × VlUnit rounded to two decimals, half away from zero, computed on the exact decimal
 * quantity (not on its binary double, which would round 1.005 × 1 down).
 */
export function lineTotal(qtde: string, vlUnit: number): number {
  if (!Number.isInteger(vlUnit)) throw new Error('unit value must be whole');
  const [int, frac = ''] = qtde.split('.');
  const scale = frac.length;
  const product = BigInt(int + frac) * BigInt(vlUnit);
  const negative = product < 0n;
  const abs = negative ? -product : product;
  let cents: bigint;
  if (scale <= 2) {
    cents = abs * 10n ** BigInt(2 - scale);
  } else {
    const div = 10n ** BigInt(scale - 2);
    cents = abs / div;
    if ((abs % div) * 2n >= div) cents += 1n;
  }
  const value = Number(cents) / 100;
  return negative ? -value : value;
}

const DATA_HORA = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/;

/** "MM/dd/yyyy HH:mm" (month first, as the app sends it) to "yyyy-MM-ddTHH:mm:00", or null. */
export function parseDataHora(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const m = DATA_HORA.exec(raw.trim());
  if (!m) return null;
  const [, mm, dd, yyyy, hh, mi] = m;
  const month = Number(mm);
  const day = Number(dd);
  const year = Number(yyyy);
  if (month < 1 || month > 12 || Number(hh) > 23 || Number(mi) > 59 || year < 1900) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth) return null;
  return `${yyyy}-${mm}-${dd}T${hh}:${mi}:00`;
}

/** Local date-time without zone, as the deliveries keep it. */
export function localIsoDateTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();
/** The last second read per zone: a save and its log stamp the same few seconds over and over. */
const lastSecond = new Map<string, { second: number; wall: string; offset: string }>();

/** The wall time of the second `second` (ms / 1000) on the clocks of `timeZone`, with its offset ("-03:00"). */
function zonedSecond(second: number, timeZone: string): { wall: string; offset: string } {
  // Zone offsets are whole seconds, so every instant of one second shows the same wall time.
  const last = lastSecond.get(timeZone);
  if (last !== undefined && last.second === second) return last;
  let f = zoneFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    zoneFormats.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(second * 1000)).map((x) => [x.type, x.value]));
  const wall = `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
  const offsetMin = Math.round((Date.parse(`${wall}Z`) - second * 1000) / 60_000);
  const abs = Math.abs(offsetMin);
  const two = (n: number) => String(n).padStart(2, '0');
  const offset = `${offsetMin < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
  const read = { second, wall, offset };
  lastSecond.set(timeZone, read);
  return read;
}

/** The date-time of the instant `ms` on the clocks of `timeZone`, as deliveries keep theirs ("2026-12-19T14:07:00"). */
export function zonedIsoDateTime(ms: number, timeZone: string): string {
  return zonedSecond(Math.floor(ms / 1000), timeZone).wall;
}

/** The instant (ms) at which day `dia` ("yyyy-MM-dd") begins in `timeZone`. */
export function zonedDayStart(dia: string, timeZone: string): number {
  const [y, m, d] = dia.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d);
  // The zone's offset at a guess, then at the corrected guess: enough for any day a clock change
  // falls on (a midnight that does not exist begins the day at the first minute that does).
  let t = wall;
  for (let i = 0; i < 2; i++) {
    const shown = Date.parse(`${zonedIsoDateTime(t, timeZone)}Z`);
    t -= shown - wall;
  }
  return t;
}
/**
 * The instant `ms` as ISO 8601 with the offset `timeZone` has then ("2026-12-19T14:07:00.000-03:00"):
 * what the server stamps, so that instances in other zones write the same instant, shown as the
 * site's clocks show it.
 */
export function zonedIsoInstant(ms: number, timeZone: string): string {
  const second = Math.floor(ms / 1000);
  const { wall, offset } = zonedSecond(second, timeZone);
  return `${wall}.${String(ms - second * 1000).padStart(3, '0')}${offset}`;
}

/** The instant (ms) a wall time ("yyyy-MM-ddTHH:mm[:ss]") of `timeZone` stands for. */
export function wallTimeInstant(wall: string, timeZone: string): number {
  const asUtc = Date.parse(`${wall.length === 16 ? `${wall}:00` : wall.slice(0, 19)}Z`);
  // The zone's offset at a guess, then at the corrected guess: enough across a clock change.
  let t = asUtc;
  for (let i = 0; i < 2; i++) t -= Date.parse(`${zonedIsoDateTime(t, timeZone)}Z`) - asUtc;
  return t;
}

/** A stamp as kept: one with its offset stays; a wall time without one is read in `timeZone`. */
export function withZone(stamp: string, timeZone: string): string {
  if (/(Z|[+-]\d\d:?\d\d)$/.test(stamp)) return stamp;
  return zonedIsoInstant(wallTimeInstant(stamp, timeZone), timeZone);
}
