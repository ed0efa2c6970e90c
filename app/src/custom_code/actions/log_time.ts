const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local date and time to the minute, YYYY-MM-DDTHH:MM, as log lines and log records carry it. */
export function logTime(date: Date = new Date()): string {
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
