// The time the status bar of an emulated phone shows: hours without padding, a colon and two-digit
// minutes, in the time zone the tab emulates (the computer's own when it emulates none).

/** "9:05" for 09:05 in the given IANA time zone; an unknown zone falls back to the system's. */
export function clockText(date: Date, tz?: string | null): string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hourCycle: 'h23', ...(tz ? { timeZone: tz } : {}) });
  } catch {
    format = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hourCycle: 'h23' });
  }
  const parts = format.formatToParts(date);
  const hour = Number(parts.find((p) => p.type === 'hour')?.value ?? 0) % 24;
  const minute = (parts.find((p) => p.type === 'minute')?.value ?? '0').padStart(2, '0');
  return `${hour}:${minute}`;
}
