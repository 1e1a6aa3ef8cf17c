/**
 * A calendar date and time of day within one year. `day` may be 0 or run past the month's last day
 * at the edges of the year (day of the year below 1 or past its end); `jday` still gives the right
 * Julian date for those.
 */
export class LocalDate {
  constructor(
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
  ) {}

  static fromJson(json: { month: number; day: number; hour: number; minute: number; second: number }): LocalDate {
    return new LocalDate(json.month, json.day, json.hour, json.minute, json.second);
  }

  toJson(): { month: number; day: number; hour: number; minute: number; second: number } {
    return { month: this.month, day: this.day, hour: this.hour, minute: this.minute, second: this.second };
  }
}
