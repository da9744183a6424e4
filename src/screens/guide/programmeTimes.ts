// Times of programmes as the TV's own clock shows them: its time zone and its locale's way of
// writing a time, through Intl.

let clock: Intl.DateTimeFormat | undefined;
let day: Intl.DateTimeFormat | undefined;

/** The time of day of `seconds` (UTC seconds), say "21:30" or "9:30 PM". */
export function timeOfDay(seconds: number): string {
  clock ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return clock.format(seconds * 1000);
}

/** The day of `seconds`, say "Fri 25 Dec". */
export function dayOf(seconds: number): string {
  day ??= new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
  return day.format(seconds * 1000);
}

/**
 * Makes both formatters now. The first one made takes the locale's data, some 25 ms that would
 * otherwise fall on the first key press showing a programme's times.
 */
export function prepareTimeFormats(): void {
  timeOfDay(0);
  dayOf(0);
}

/** "21:30 – 22:00". */
export const timeSpan = (start: number, stop: number) => `${timeOfDay(start)} – ${timeOfDay(stop)}`;
