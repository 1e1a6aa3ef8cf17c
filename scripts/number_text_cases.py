#!/usr/bin/env python3
"""Writes test/fixtures/number_text_cases.json: doubles with the texts Python's own exact formatting
gives for them, to check src/kito/number_text.ts against an independent model.

Each row: [bits, n, fixed, general, rounded, whole]
  bits     the 64 bits of the double as 16 hex digits
  n        a count of decimals
  fixed    '%.*f' % (n, x), without a minus sign when every digit is zero
  general  '%.6g' % x, except that exact ties of the exponent form's mantissa go away from zero
  rounded  round(x, n) as 16 hex digits (a rounded zero is positive)
  whole    round(x) as a decimal text, or null when it is not finite or outside 64 bits

Run again with the same seed to get the same file.
"""
import decimal
import json
import math
import random
import struct
import sys
from pathlib import Path

rng = random.Random(20261221)


def bits_of(x):
    return struct.pack('>d', x).hex()


def from_bits(b):
    return struct.unpack('>d', struct.pack('>Q', b))[0]


def fixed(n, x):
    if math.isnan(x):
        return 'NaN'
    if math.isinf(x):
        return 'Infinity' if x > 0 else '-Infinity'
    text = '%.*f' % (n, x)
    if text.startswith('-') and set(text[1:]) <= set('0.'):
        text = text[1:]
    return text


def strip(text):
    if '.' not in text:
        return text
    return text.rstrip('0').rstrip('.')


def general(x):
    if math.isnan(x):
        return 'nan'
    if math.isinf(x):
        return 'inf' if x > 0 else '-inf'
    if x == 0:
        return '-0' if math.copysign(1, x) < 0 else '0'
    with decimal.localcontext(decimal.Context(prec=800, rounding=decimal.ROUND_HALF_UP)):
        form = format(decimal.Decimal(abs(x)), '.5e')
    mantissa, exponent = form.split('e')
    exponent = int(exponent)
    if -4 <= exponent < 6:
        return strip('%.*f' % (5 - exponent, x))
    return ('-' if x < 0 else '') + strip(mantissa) + 'e' + ('-' if exponent < 0 else '+') + '%02d' % abs(exponent)


def rounded(x, n):
    r = round(x, n)
    if r == 0:
        r = 0.0
    return bits_of(r)


def whole(x):
    if not math.isfinite(x):
        return None
    r = round(x)
    if r < -(1 << 63) or r > (1 << 63) - 1:
        return None
    return str(r)


rows = []


def add(x, n=None):
    if n is None:
        n = rng.randrange(0, 10)
    if math.isfinite(x) and abs(x) >= 1e25 and rng.random() < 0.85:
        n = rng.randrange(0, 3)
        fixed_text = fixed(n, x) if rng.random() < 0.08 else None
    else:
        fixed_text = fixed(n, x)
    rows.append([bits_of(x), n, fixed_text, general(x), rounded(x, n), whole(x)])


def with_neighbours(x, n=None):
    for y in (math.nextafter(x, -math.inf), x, math.nextafter(x, math.inf)):
        add(y, n)


# Specials and the edges of the 64-bit integer range.
for x in (math.nan, math.inf, -math.inf, 0.0, -0.0, 5e-324, -5e-324, sys.float_info.max, -sys.float_info.max,
          sys.float_info.min, 2.0 ** 63, -(2.0 ** 63), 2.0 ** 63 - 1024, 2.0 ** 53, 2.0 ** 53 + 2):
    add(x)
    add(x, 0)
with_neighbours(2.0 ** 63, 0)
with_neighbours(-(2.0 ** 63), 0)
with_neighbours(9223372036854775807.5, 0)

# Any double: random bit patterns.
for _ in range(800):
    add(from_bits(rng.getrandbits(64)))

# Subnormals.
for _ in range(150):
    add(from_bits(rng.getrandbits(52) | (rng.getrandbits(1) << 63)))

# Figures of the size people read: a few decimals, either sign.
for _ in range(800):
    places = rng.randrange(0, 7)
    text = '%d.%0*d' % (rng.randrange(0, 10 ** rng.randrange(1, 8)), places, rng.randrange(0, 10 ** places)) if places else str(rng.randrange(0, 10 ** 7))
    x = float(text) * (-1 if rng.random() < 0.4 else 1)
    add(x, rng.randrange(0, 5))

# Ties of the fixed form: exact halves at n decimals are odd / 2^(n+1); decimal halves lie near them.
for _ in range(400):
    n = rng.randrange(0, 6)
    add(rng.randrange(1, 1 << 30, 2) / 2 ** (n + 1) * (-1 if rng.random() < 0.3 else 1), n)
for _ in range(200):
    n = rng.randrange(0, 5)
    text = '%d.%0*d5' % (rng.randrange(0, 10 ** 5), n, rng.randrange(0, 10 ** n)) if n else '%d.5' % rng.randrange(0, 10 ** 5)
    with_neighbours(float(text), n)

# Ties of the exponent form: a seventh significant digit of exactly 5, with its neighbours.
for _ in range(150):
    head = rng.randrange(100000, 1000000)
    x = float((head * 10 + 5) * 10 ** rng.randrange(0, 9))
    with_neighbours(x * (-1 if rng.random() < 0.3 else 1))

# Around the powers of ten, where the exponent and the form change.
for k in range(-324, 309):
    if -12 <= k <= 25:
        with_neighbours(float('1e%d' % k))
    else:
        add(float('1e%d' % k))
for text in ('999999.5', '99999.95', '0.000099999995', '0.00009999995', '9999995', '999999.4999', '0.0001', '100000', '1000000'):
    with_neighbours(float(text))

out = Path(__file__).resolve().parent.parent / 'test' / 'fixtures' / 'number_text_cases.json'
out.write_text('[\n' + ',\n'.join(json.dumps(row, separators=(',', ':')) for row in rows) + '\n]\n')
print(f'{len(rows)} rows written to {out}')
