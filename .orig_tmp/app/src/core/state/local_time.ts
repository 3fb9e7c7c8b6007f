/** "2026-12-16 09:21:16.123": a moment as local date and time, to the millisecond. */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const year = String(d.getFullYear()).padStart(4, '0');
  const millis = String(d.getMilliseconds()).padStart(3, '0');
  return (
    `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${millis}`
  );
}
