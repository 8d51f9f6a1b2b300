// Times on the management screens: the local date and time in Chinese form, on a 24-hour clock.
const LOCAL_DATE_TIME = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The time of a millisecond count, or undefined when it names no valid time. */
export function localDateTime(milliseconds: number): string | undefined {
  const date = new Date(milliseconds);
  return Number.isNaN(date.getTime()) ? undefined : LOCAL_DATE_TIME.format(date);
}
