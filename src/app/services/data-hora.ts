/**
 * Local date and time with its offset, to the second: "2026-12-22T20:11:28-03:00".
 * `Date.parse` reads it back to the same instant.
 */
export function dataHoraLocal(date: Date = new Date()): string {
  const dois = (n: number) => String(Math.abs(n)).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const sinal = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${dois(date.getMonth() + 1)}-${dois(date.getDate())}` +
    `T${dois(date.getHours())}:${dois(date.getMinutes())}:${dois(date.getSeconds())}` +
    `${sinal}${dois(Math.trunc(offset / 60))}:${dois(offset % 60)}`
  );
}
