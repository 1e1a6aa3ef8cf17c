// Number text with fixed rules, worked out on the exact binary value of each double with integers of
// unbounded size, so that a figure reads the same wherever it is shown: halves round to even in the
// fixed form, and the general form keeps six significant digits.

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** An exact non-negative value m / 2^s. */
interface Exact {
  m: bigint;
  s: bigint;
}

/** The exact value of a finite double that is 0 or more, as m / 2^s with s ≥ 0. */
function exact(x: number): Exact {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const e = (bits >> 52n) & 0x7ffn;
  const f = bits & ((1n << 52n) - 1n);
  const m = e === 0n ? f : f + (1n << 52n);
  const k = e === 0n ? -1074n : e - 1075n;
  return k < 0n ? { m, s: -k } : { m: m << k, s: 0n };
}

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

function isNegative(x: number): boolean {
  return x < 0 || Object.is(x, -0);
}

/** Drops trailing zeros after a decimal point, then a point left at the end. */
function strip(text: string): string {
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * Fixed-point text of `x` with `n` decimals, rounded half to even from the exact value of the double.
 * A value whose rounded digits are all zero has no minus sign; NaN and the infinities give "NaN",
 * "Infinity" and "-Infinity". Throws a RangeError when `n` is not a whole number 0 or more.
 */
export function pyFixed(n: number, x: number): string {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`The count of decimals must be a whole number 0 or more, not ${n}.`);
  if (!Number.isFinite(x)) return String(x);
  const { m, s } = exact(Math.abs(x));
  const numerator = m * pow10(n);
  const denominator = 1n << s;
  let q = numerator / denominator;
  const twice = 2n * (numerator - q * denominator);
  if (twice > denominator || (twice === denominator && (q & 1n) === 1n)) q += 1n;
  let digits = q.toString();
  if (n > 0) {
    digits = digits.padStart(n + 1, '0');
    digits = `${digits.slice(0, -n)}.${digits.slice(-n)}`;
  }
  return isNegative(x) && q !== 0n ? `-${digits}` : digits;
}

/**
 * The decimal exponent and six significant digits of a finite positive double, rounded from its exact
 * value with exact ties going away from zero.
 */
function sixDigits(x: number): { exponent: number; digits: bigint } {
  const { m, s } = exact(x);
  const denominator = 1n << s;
  // v · 10^p as a fraction, for v = m / 2^s.
  const scaled = (p: number): [bigint, bigint] => (p >= 0 ? [m * pow10(p), denominator] : [m, denominator * pow10(-p)]);
  let exponent = Math.floor(Math.log10(x));
  for (;;) {
    const [low, lowDenominator] = scaled(-exponent);
    if (low < lowDenominator) {
      exponent -= 1;
      continue;
    }
    const [high, highDenominator] = scaled(-exponent - 1);
    if (high >= highDenominator) {
      exponent += 1;
      continue;
    }
    break;
  }
  const [numerator, divisor] = scaled(5 - exponent);
  let digits = numerator / divisor;
  if (2n * (numerator - digits * divisor) >= divisor) digits += 1n;
  if (digits === 1_000_000n) return { exponent: exponent + 1, digits: 100_000n };
  return { exponent, digits };
}

/**
 * General text of `x` with six significant digits and trailing zeros dropped: fixed form for
 * exponents from -4 to 5, otherwise exponent form such as "1.23457e+08" (at least two exponent digits,
 * ties of its mantissa away from zero). Zero gives "0" or "-0"; NaN and the infinities "nan", "inf"
 * and "-inf". An integer given as a bigint is first converted to the nearest double.
 */
export function pyG(value: number | bigint): string {
  const x = Number(value);
  if (x === 0) return Object.is(x, -0) ? '-0' : '0';
  if (Number.isNaN(x)) return 'nan';
  if (!Number.isFinite(x)) return x > 0 ? 'inf' : '-inf';
  const { exponent, digits } = sixDigits(Math.abs(x));
  if (exponent >= -4 && exponent < 6) return strip(pyFixed(5 - exponent, x));
  const text = digits.toString();
  const mantissa = strip(`${text[0]}.${text.slice(1)}`);
  const power = String(Math.abs(exponent)).padStart(2, '0');
  return `${x < 0 ? '-' : ''}${mantissa}e${exponent < 0 ? '-' : '+'}${power}`;
}

const powersOfTen = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15] as const;

/**
 * `x` rounded to `n` decimals by the rules of `pyFixed`, back as a double (the double nearest the
 * rounded decimal). NaN and the infinities come back unchanged; a negative value that rounds to zero
 * comes back as positive zero.
 */
export function pyRound(x: number, n: number): number {
  if (!Number.isFinite(x)) {
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`The count of decimals must be a whole number 0 or more, not ${n}.`);
    return x;
  }
  if (Number.isInteger(n) && n >= 0 && n <= 15) {
    // Away from a tie, the nearest whole number of 10^-n steps is plain to see in the double product,
    // and k / 10^n (both exact) is then the double nearest the rounded decimal. Near a tie, or for
    // large values, the exact route decides.
    const scaled = Math.abs(x) * powersOfTen[n];
    const whole = Math.floor(scaled);
    const fraction = scaled - whole;
    if (scaled < 1e8 && Math.abs(fraction - 0.5) > 1e-6) {
      const k = fraction < 0.5 ? whole : whole + 1;
      return k === 0 ? 0 : (x < 0 ? -k : k) / powersOfTen[n];
    }
  }
  return Number(pyFixed(n, x));
}

/**
 * `x` rounded to a whole number, halves to even, as a signed 64-bit integer. Throws a RangeError for
 * NaN, the infinities and values whose rounded integer lies outside the signed 64-bit range.
 */
export function pyRoundInt(x: number): bigint {
  if (!Number.isFinite(x)) throw new RangeError(`${x} cannot be rounded to a whole number.`);
  const rounded = BigInt(pyFixed(0, x));
  if (rounded < INT64_MIN || rounded > INT64_MAX) throw new RangeError(`${x} lies outside the range of a 64-bit whole number.`);
  return rounded;
}

/**
 * `x` times 10^n rounded to the nearest whole number with halves away from zero, divided by 10^n:
 * the reading of a radio kept to n decimals (−3.55 to one decimal gives −3.6, where `Math.round`
 * would give −3.5). NaN and the infinities come back unchanged.
 */
export function roundHalfAway(x: number, n: number): number {
  const scale = 10 ** n;
  const scaled = x * scale;
  if (!Number.isFinite(scaled)) return x;
  const rounded = Math.round(Math.abs(scaled));
  return (scaled < 0 ? -rounded : rounded) / scale;
}

// Enough further decimals to see whether a double is an exact tie: a double that is not one lies
// farther from it than this for every value a screen shows.
const TIE_DIGITS = 40;

/**
 * The text of x with n decimals, rounded from the exact value of the double with an exact half going
 * away from zero (2.45 gives "2.5", 0.25 gives "0.3"; 1.15, just below its half, gives "1.1").
 */
export function fixedHalfAway(n: number, x: number): string {
  const wide = Number.isFinite(x) ? pyFixed(n + TIE_DIGITS, x) : '';
  if (!wide.endsWith(`5${'0'.repeat(TIE_DIGITS - 1)}`)) return pyFixed(n, x);
  const negative = wide.startsWith('-');
  const digits = wide.replace('-', '').replace('.', '');
  const units = (BigInt(digits.slice(0, digits.length - TIE_DIGITS)) + 1n).toString().padStart(n + 1, '0');
  const text = n === 0 ? units : `${units.slice(0, units.length - n)}.${units.slice(units.length - n)}`;
  return negative ? `-${text}` : text;
}
