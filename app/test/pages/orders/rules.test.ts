/*
 * Checks the plain functions behind the order pages with tables of inputs and results, without
 * mounting a component. They cover opening hours, the payment countdown, amounts in cents, coupon
 * minimums and the sign-in calendar. Times are passed in as arguments, so no fake clock is needed
 * and the rows cluster around the limits where a rule changes.
 */
import { describe, expect, it } from 'vitest'
import { twoDigitTime, withinHours } from '@/pages/placeOrder/components/hours'
import { amountToPayCents, couponUsable } from '@/pages/scanPay/components/bill'
import { countText, dayMark, monthCells } from '@/pages/sign/components/calendar'
import { yuanText } from '@/utils/cents'
import { ORDER_WINDOW_MS, clockOffset, elapsedMs, remainingText } from '@/utils/orderClock'

describe('opening hours', () => {
  // Each entry is a start, an end and a list of times with the expected answer. Both ends count as
  // open. When the end is earlier than the start, the range wraps past midnight: 18:00–02:00
  // accepts 23:30 and 01:59 but not 03:00.
  const cases: [string, string, [string, boolean][]][] = [
    [
      '09:00',
      '22:00',
      [
        ['08:59', false],
        ['09:00', true],
        ['22:00', true],
        ['22:01', false],
        ['23:00', false],
      ],
    ],
    [
      '18:00',
      '02:00',
      [
        ['17:59', false],
        ['18:00', true],
        ['23:30', true],
        ['01:59', true],
        ['02:00', true],
        ['02:01', false],
        ['03:00', false],
      ],
    ],
    [
      '10:00',
      '00:00',
      [
        ['09:59', false],
        ['10:00', true],
        ['17:30', true],
        ['23:59', true],
      ],
    ],
  ]
  for (const [start, end, times] of cases) {
    it.each(times)(`${start}–${end}: %s accepted %s`, (time, ok) => {
      expect(withinHours(time, start, end)).toBe(ok)
    })
  }

  it('an unreadable table accepts nothing', () => {
    expect(withinHours('10:00', '', '')).toBe(false)
  })

  it('9:05 is kept as 09:05', () => {
    // Both parts are padded to two digits, and a time that already has them comes back unchanged.
    expect(twoDigitTime('9:5')).toBe('09:05')
    expect(twoDigitTime('09:05')).toBe('09:05')
  })
})

describe('remaining payment time', () => {
  const created = 1_800_000_000
  it.each([
    [29 * 60 + 55, '0分05秒'],
    [12 * 60 + 3, '17分57秒'],
    [0, '30分00秒'],
  ])('%i s after creation reads %s', (after, text) => {
    const phoneNow = (created + after) * 1000
    expect(remainingText(ORDER_WINDOW_MS - elapsedMs(created, 0, phoneNow))).toBe(text)
  })

  it("follows the server's clock, not the phone's", () => {
    // the phone is 5 minutes slow; the server answered 10 minutes after creation
    const phoneAtReply = (created + 600 - 300) * 1000
    const offset = clockOffset(created + 600, phoneAtReply)
    // The offset is server time minus phone time in milliseconds: 600 - 300 = 300 seconds. Three
    // seconds later 603 seconds have passed, leaving 1197, or 19分57秒; the phone clock alone would
    // give 24分57秒.
    expect(offset).toBe(300_000)
    const phoneLater = phoneAtReply + 3000
    expect(remainingText(ORDER_WINDOW_MS - elapsedMs(created, offset, phoneLater))).toBe('19分57秒')
  })

  it('a reply without a server time leaves the phone clock', () => {
    expect(clockOffset(undefined, 123)).toBe(0)
    expect(clockOffset('x', 123)).toBe(0)
  })

  it('never reads below zero', () => {
    expect(remainingText(-5000)).toBe('0分00秒')
  })
})

describe('amount to pay', () => {
  it.each([
    ['100', '20', '80.00'],
    ['15', '20', '0.01'],
    ['20', '20', '0.01'],
    ['100.1', '20', '80.10'],
    ['100.1', '', '100.10'],
    ['0.3', '0.1', '0.20'],
  ])('bill %s with coupon %s pays %s', (bill, coupon, pay) => {
    expect(yuanText(amountToPayCents(bill, coupon))).toBe(pay)
  })
})

describe('coupon choice', () => {
  it.each([
    [{ type: 2, condition: '80' }, '50', false],
    [{ type: 2, condition: '50' }, '50', true],
    [{ type: '2', condition: '50.01' }, '50', false],
    // texts compared as texts would call "100.00" smaller than "80"
    [{ type: 2, condition: '80' }, '100.00', true],
    [{ type: 1, condition: '500' }, '50', true],
  ])('%j for a bill of %s: usable %s', (coupon, bill, ok) => {
    expect(couponUsable(coupon, bill)).toBe(ok)
  })
})

describe('sign-in calendar', () => {
  it.each([
    // first day Sunday: six blanks
    [2026, 2, 6, 28],
    // first day Monday: none
    [2027, 2, 0, 28],
    [2026, 12, 1, 31],
  ])('%i-%i starts with %i blanks and has %i days', (year, month, blanks, days) => {
    // Months count from 1 and weeks start on Monday, so the blanks equal the weekdays before the
    // 1st. February 2026 gives 6 + 28 = 34 cells, with no padding after the last day.
    const cells = monthCells(year, month)
    expect(cells.slice(0, blanks).every((c) => c === '')).toBe(true)
    expect(cells[blanks]).toBe('01')
    expect(cells.length - blanks).toBe(days)
    expect(cells.at(-1)).toBe(String(days))
  })

  it('a 28-day February from a Monday fills four rows', () => {
    expect(monthCells(2027, 2).length).toBe(28)
  })

  it.each([
    [0, '00'],
    [4, '04'],
    [12, '12'],
  ])('a count of %i shows %s', (n, text) => expect(countText(n)).toBe(text))

  it.each([
    ['05', ['05'], 'signed'],
    ['03', [], 'missed'],
    ['10', [], 'today'],
    ['10', ['10'], 'signed'],
    ['20', [], 'plain'],
    ['', [], 'blank'],
  ] as const)('day %s with %j signed on the 10th: %s', (day, signed, mark) => {
    expect(dayMark(day, '10', signed)).toBe(mark)
  })
})
