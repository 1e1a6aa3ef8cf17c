import { LocalDate } from './interfaces/local_date.ts';

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The month, day and time of day of a day of the year (1.0 is 1 January, 0 h). Leap years are those
 * divisible by 4, which is exact for the element sets' epochs (1957 to 2056).
 */
export function days2mdhms(year: number, days: number): LocalDate {
  const dayOfYear = Math.floor(days);
  const leap = year % 4 === 0;
  let month = 1;
  let before = 0;
  while (month < 12 && dayOfYear > before + lengthOf(month, leap)) {
    before += lengthOf(month, leap);
    month++;
  }
  const hours = (days - dayOfYear) * 24.0;
  const hour = Math.floor(hours);
  const minutes = (hours - hour) * 60.0;
  const minute = Math.floor(minutes);
  const second = (minutes - minute) * 60.0;
  return new LocalDate(month, dayOfYear - before, hour, minute, second);
}

/** The Julian date of a UTC calendar date and time; valid from March 1900 to February 2100. */
export function jday(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  return (
    367.0 * year -
    Math.floor(7 * (year + Math.floor((month + 9) / 12.0)) * 0.25) +
    Math.floor((275 * month) / 9.0) +
    day +
    1721013.5 +
    ((second / 60.0 + minute) / 60.0 + hour) / 24.0
  );
}

function lengthOf(month: number, leap: boolean): number {
  return month === 2 && leap ? 29 : monthLengths[month - 1];
}
