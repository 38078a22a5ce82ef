/*
 * Checks that prices turn into whole cents and back into text without floating-point errors. Input
 * that is not a plain decimal number counts as 0, and a third decimal is rounded, so 1.005 gives
 * 101. Sums are done on the cents, never on the yuan.
 */
import { describe, expect, it } from 'vitest'
import { money, toCents, yuanText } from '@/utils/cents'

describe('cents', () => {
  it.each([
    ['19.99', 1999],
    ['0.29', 29],
    ['1.005', 101],
    ['0.10', 10],
    ['1e3', 0],
    ['-0', 0],
    [' 1 ', 100],
    ['1 .5', 0],
    ['100.1', 10010],
    ['80.10', 8010],
    ['0.07', 7],
    ['.5', 50],
    ['12', 1200],
    [' 3.456 ', 346],
    ['3.454', 345],
    ['-2.5', -250],
    [0.1 + 0.2, 30],
    [19.99, 1999],
    [0.29, 29],
    [1.005, 101],
    [1e21, 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['1.2.3', 0],
    [Number.NaN, 0],
  ])('%j is %i cents', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })

  it.each([
    [8010, '80.10'],
    [1, '0.01'],
    [0, '0.00'],
    [123456, '1234.56'],
    [-250, '-2.50'],
  ])('%i cents shows as %s', (cents, text) => {
    expect(yuanText(cents)).toBe(text)
  })

  it('sums that floats get wrong come out exact', () => {
    // 0.1 + 0.2 and 100.1 − 20 in floating point are 0.30000000000000004 and 80.09999999999999
    expect(yuanText(toCents('0.1') + toCents('0.2'))).toBe('0.30')
    // money takes a float directly: 0.30000000000000004 becomes 30 cents and then 0.30.
    expect(money(0.1 + 0.2)).toBe('0.30')
    expect(yuanText(toCents('100.1') - toCents('20'))).toBe('80.10')
    expect(toCents('80.1') === toCents('80.10')).toBe(true)
  })
})
