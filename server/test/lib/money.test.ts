import { describe, expect, it } from 'vitest'
import { parseYuan, yuan } from '../../src/lib/money.js'

describe('money on decimal text', () => {
  // Operators type these (npm run ops): a sign, an exponent, a third decimal or a blank inside is a typo, not an amount.
  it.each([
    ['19.99', 1999],
    ['0.29', 29],
    ['0.10', 10],
    ['258.7', 25870],
    ['12', 1200],
    [' 1 ', 100],
    ['1.005', null],
    ['1e3', null],
    ['-0', null],
    ['-5', null],
    ['1 .5', null],
    ['1.', null],
    ['.5', null],
    ['', null],
    ['   ', null],
  ])('%j is %s cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })

  it.each([
    [1999, '19.99'],
    [29, '0.29'],
    [10, '0.10'],
    [0, '0.00'],
    [-250, '-2.50'],
  ])('%i cents go out as %s', (cents, text) => {
    expect(yuan(cents)).toBe(text)
    if (cents >= 0) expect(parseYuan(text)).toBe(cents)
  })
})
