import { tumin } from './constants.ts';
import { days2mdhms, jday } from './ext.ts';
import { SatRec } from './interfaces/satrec.ts';
import { sgp4init } from './propagation/sgp4init.ts';

/** A field of an element set that does not read as a number. */
export class ElementFormatError extends Error {
  override readonly name = 'ElementFormatError';
}

const xpdotp = 1440.0 / (2.0 * Math.PI);
const deg2rad = Math.PI / 180.0;

// An optional sign, digits with an optional point, an optional exponent; blanks around it.
const decimalPattern = /^ *[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)? *$/;
const wholePattern = /^ *[+-]?\d+ *$/;
// Digits with an optional point and fraction, no sign and no exponent; blanks around it.
const plainDecimalPattern = /^ *(?:\d+\.?\d*|\.\d+) *$/;
// The last day of a leap year ends just before day 367.
const daysInLongestYear = 367;

/**
 * Reads line 1 and line 2 of a two-line element set (without line ends) into a new record and
 * initialises it; the record's `error` tells whether the propagation to the epoch worked. Throws a
 * RangeError for a line too short for its fields (line 1 needs 61 characters, line 2 63) and an
 * `ElementFormatError` for a field that is not a number, or an epoch day that is no plain day of the year.
 */
export function twoline2satrec(line1: string, line2: string): SatRec {
  const satrec = new SatRec();
  satrec.error = 0;

  const one = new Line(line1, 1, 61);
  satrec.satnum = one.text(3, 7);
  satrec.epochyr = one.whole(19, 20, 'epoch year');
  satrec.epochdays = one.dayOfYear(21, 32, 'epoch day');
  satrec.ndot = one.decimal(34, 43, 'first derivative of the mean motion');
  satrec.nddot = one.exponent(45, 52, 'second derivative of the mean motion');
  satrec.bstar = one.exponent(54, 61, 'drag term');

  const two = new Line(line2, 2, 63);
  satrec.inclo = two.decimal(9, 16, 'inclination');
  satrec.nodeo = two.decimal(18, 25, 'right ascension of the node');
  satrec.ecco = two.pointBefore(27, 33, 'eccentricity');
  satrec.argpo = two.decimal(35, 42, 'argument of perigee');
  satrec.mo = two.decimal(44, 51, 'mean anomaly');
  satrec.no = two.decimal(53, 63, 'mean motion');

  satrec.no = satrec.no / xpdotp;
  satrec.a = Math.pow(satrec.no * tumin, -2.0 / 3.0);
  satrec.ndot = satrec.ndot / (xpdotp * 1440.0);
  satrec.nddot = satrec.nddot / (xpdotp * 1440.0 * 1440);
  satrec.inclo = satrec.inclo * deg2rad;
  satrec.nodeo = satrec.nodeo * deg2rad;
  satrec.argpo = satrec.argpo * deg2rad;
  satrec.mo = satrec.mo * deg2rad;
  satrec.alta = satrec.a * (1.0 + satrec.ecco) - 1.0;
  satrec.altp = satrec.a * (1.0 - satrec.ecco) - 1.0;

  const year = satrec.epochyr < 57 ? satrec.epochyr + 2000 : satrec.epochyr + 1900;
  const date = days2mdhms(year, satrec.epochdays);
  satrec.jdsatepoch = jday(year, date.month, date.day, date.hour, date.minute, date.second);

  sgp4init(satrec, {
    opsmode: 'i',
    satn: satrec.satnum,
    epoch: satrec.jdsatepoch - 2433281.5,
    xbstar: satrec.bstar,
    xecco: satrec.ecco,
    xargpo: satrec.argpo,
    xinclo: satrec.inclo,
    xmo: satrec.mo,
    xno: satrec.no,
    xnodeo: satrec.nodeo,
  });
  return satrec;
}

/** One line of the set, read by columns counted from 1, both ends included. */
class Line {
  constructor(
    private readonly line: string,
    private readonly number: number,
    private readonly needed: number,
  ) {}

  text(first: number, last: number): string {
    if (this.line.length < last) {
      throw new RangeError(
        `Line ${this.number} of the element set has ${this.line.length} characters; it needs at least ${this.needed}.`,
      );
    }
    return this.line.slice(first - 1, last);
  }

  whole(first: number, last: number, what: string): number {
    const field = this.text(first, last);
    if (!wholePattern.test(field)) throw this.notANumber(first, last, what, field);
    return Number(field);
  }

  decimal(first: number, last: number, what: string): number {
    return this.parsed(this.text(first, last), first, last, what);
  }

  /**
   * A day of the year with its fraction: a plain decimal from 0 to below 367. An exponent or a sign is
   * a damaged field; a huge epoch would leave the deep-space integration stepping for ever.
   */
  dayOfYear(first: number, last: number, what: string): number {
    const field = this.text(first, last);
    const value = plainDecimalPattern.test(field) ? Number(field) : NaN;
    if (!(value >= 0 && value < daysInLongestYear)) {
      throw new ElementFormatError(
        `Columns ${first} to ${last} of line ${this.number} of the element set (${what}) do not hold a day of the year from 0 to below ${daysInLongestYear}: "${field}".`,
      );
    }
    return value;
  }

  /** Digits with the decimal point assumed before the first of them. */
  pointBefore(first: number, last: number, what: string): number {
    const field = this.text(first, last);
    return this.parsed(`0.${field}`, first, last, what, field);
  }

  /** A sign column, five digits after an assumed point, and the power of ten (its sign and a digit). */
  exponent(first: number, last: number, what: string): number {
    const field = this.text(first, last);
    const sign = field[0] === '-' ? '-' : field[0] === '+' || field[0] === ' ' ? '' : null;
    if (sign === null) throw this.notANumber(first, last, what, field);
    return this.parsed(`${sign}0.${field.slice(1, 6)}E${field.slice(6, 8)}`, first, last, what, field);
  }

  private parsed(text: string, first: number, last: number, what: string, field = text): number {
    // A field wide enough for an exponent could overflow; no element is infinite.
    const value = decimalPattern.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(value)) throw this.notANumber(first, last, what, field);
    return value;
  }

  private notANumber(first: number, last: number, what: string, field: string): ElementFormatError {
    return new ElementFormatError(
      `Columns ${first} to ${last} of line ${this.number} of the element set (${what}) do not hold a number: "${field}".`,
    );
  }
}
