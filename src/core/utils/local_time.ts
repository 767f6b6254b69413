/**
 * Local date-and-time text as stored records and signed documents carry it: ISO-8601 without a zone
 * designator, always with milliseconds, and with three more digits when the microseconds are not 0.
 */
export function toLocalIsoString(epochMs: number): string {
  const whole = Math.floor(epochMs);
  const micros = Math.round((epochMs - whole) * 1000) % 1000;
  const d = new Date(whole);
  const date = `${_pad(d.getFullYear(), 4)}-${_pad(d.getMonth() + 1, 2)}-${_pad(d.getDate(), 2)}`;
  const time = `${_pad(d.getHours(), 2)}:${_pad(d.getMinutes(), 2)}:${_pad(d.getSeconds(), 2)}`;
  const fraction = _pad(d.getMilliseconds(), 3) + (micros === 0 ? "" : _pad(micros, 3));
  return `${date}T${time}.${fraction}`;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/**
 * Reads ISO-8601 date-and-time text (date alone, or with hours and minutes, seconds and a fraction; an
 * optional "Z" or offset). Without a zone the text is local time. Returns epoch milliseconds, or
 * undefined for text that is not such a date or names an impossible one (month 13, February 30).
 */
export function parseIsoDateTime(text: string): number | undefined {
  if (text.length > 40) return undefined;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // Whole milliseconds plus microseconds, so that "…07.007" reads as 7 ms exactly.
  const nanos = Number((m[7] ?? "").padEnd(9, "0"));
  const fraction = Math.trunc(nanos / 1e6) + (Math.trunc(nanos / 1e3) % 1000) / 1000;
  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  let ms: number;
  if (m[8] || m[9]) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    const offsetMinutes = m[9] ? (m[9] === "-" ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    ms = utc.getTime() - offsetMinutes * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    ms = local.getTime();
  }
  return Number.isFinite(ms) ? ms + fraction : undefined;
}

function _daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function _pad(n: number, width: number): string {
  const sign = n < 0 ? "-" : "";
  return sign + String(Math.abs(n)).padStart(width, "0");
}
