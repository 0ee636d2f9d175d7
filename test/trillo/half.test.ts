/*
 * Checks the conversion between numbers and 16-bit floats in both directions. A table fixes the
 * rounding at the edges of the range, then a sweep over every bit pattern shows that widening and
 * narrowing again gives the same bits, NaN payloads aside.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fromHalf, toHalf } from '../../src/trillo/model/half';

test('toHalf rounds to nearest with ties to even, at the edges of the range', () => {
  // Ties go to the even mantissa: 1 + 2^-11 lies midway between 0x3c00 and 0x3c01 and goes down,
  // while 1 + 3 * 2^-11 lies between 0x3c01 and 0x3c02 and goes up.
  const cases: [string, number, number][] = [
    ['largest finite', 65504, 0x7bff],
    ['rounds up to infinity', 65520, 0x7c00],
    ['just below the overflow tie', 65519, 0x7bff],
    ['infinity', Infinity, 0x7c00],
    ['minus infinity', -Infinity, 0xfc00],
    ['NaN is quiet', NaN, 0x7e00],
    ['zero', 0, 0],
    ['minus zero', -0, 0x8000],
    ['one', 1, 0x3c00],
    ['minus two', -2, 0xc000],
    ['half-way below one ulp, tie to even', 1 + 2 ** -11, 0x3c00],
    ['half-way above an odd mantissa, tie to even', 1 + 3 * 2 ** -11, 0x3c02],
    ['above the tie rounds up', 1 + 2 ** -11 + 2 ** -20, 0x3c01],
    ['smallest subnormal', 2 ** -24, 0x0001],
    ['half of it ties to zero', 2 ** -25, 0],
    ['one and a half of the tie rounds to the smallest subnormal', 1.5 * 2 ** -25, 1],
    ['below -10 after rebias becomes a signed zero', -(2 ** -26), 0x8000],
    ['largest subnormal', 1023 * 2 ** -24, 0x03ff],
    ['smallest normal', 2 ** -14, 0x0400],
    ['a subnormal rounding into the normal range', (1023.5 + 0.25) * 2 ** -24, 0x0400],
    ['a mantissa carry moves to the next binade', 2 - 2 ** -12, 0x4000],
  ];
  for (const [label, value, bits] of cases) assert.equal(toHalf(value), bits, label);
});

test('fromHalf is the exact inverse over all 65,536 halves', () => {
  for (let bits = 0; bits < 65536; bits++) {
    const value = fromHalf(bits);
    const isNaN = (bits & 0x7c00) === 0x7c00 && (bits & 0x3ff) !== 0;
    if (isNaN) {
      assert.ok(Number.isNaN(value), `0x${bits.toString(16)} is NaN`);
      // NaN payloads aren't kept: each NaN narrows to the one quiet pattern, and the mask ignores
      // its sign.
      assert.equal(toHalf(value) & 0x7fff, 0x7e00);
    } else {
      assert.equal(toHalf(value), bits, `0x${bits.toString(16)}`);
      // Only Object.is tells -0 from 0 here; === calls them equal.
      if (bits === 0x8000) assert.ok(Object.is(value, -0));
    }
  }
  assert.deepEqual([fromHalf(0x0001), fromHalf(0x03ff), fromHalf(0x7bff), fromHalf(0xfc00)], [2 ** -24, 1023 * 2 ** -24, 65504, -Infinity]);
});
