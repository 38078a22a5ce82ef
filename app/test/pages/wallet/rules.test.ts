/*
 * Checks the pure rules behind the wallet and invitation screens with plain inputs and no mounting
 * or mocks. They cover the withdrawal checks, the cleaning of a typed amount, the grouping and
 * labelling of records, and the reading of an invitation address. Amounts go in as text, both when
 * typed and when checked.
 */
import { describe, expect, it } from 'vitest'
import { readInviteAddress } from '@/pages/register/h5-address'
import { accountLabel, checkWithdrawal, groupByDay, typedAmount } from '@/pages/withdraw/withdraw-rules'

describe('the checks of 提现, in order', () => {
  const base = { balance: '100', minimum: '10', accounts: 1 }
  // Amounts arrive as strings but must be compared as numbers: as text, '5' sorts after '100' and
  // would be reported as exceeding the balance.
  it.each([
    ['', '请输入提现金额', false],
    ['0', '请输入提现金额', false],
    ['150', '可提现余额不足', false],
    ['100.01', '可提现余额不足', false],
    ['5', '提现金额不能少于10元', false],
    ['9.99', '提现金额不能少于10元', false],
  ])('%j says %s', (amount, message, mask) => {
    expect(checkWithdrawal({ ...base, amount })).toEqual({ message, mask })
  })

  // Null means that no check failed. Both limits are inclusive, so exactly 10 and exactly 100
  // pass.
  it('asks for an account with a toast that blocks touches, and otherwise lets the confirmation open', () => {
    expect(checkWithdrawal({ ...base, amount: '50', accounts: 0 })).toEqual({ message: '请先添加支付宝账号', mask: true })
    expect(checkWithdrawal({ ...base, amount: '50' })).toBeNull()
    expect(checkWithdrawal({ ...base, amount: '10' })).toBeNull()
    expect(checkWithdrawal({ ...base, amount: '100' })).toBeNull()
  })
})

// Characters that do not belong are dropped, so '1e3' becomes '13'. Extra decimals are cut, not
// rounded: '10.005' gives '10.00'. A trailing dot stays, because the user may still be typing the
// decimals.
describe('the amount field', () => {
  // what the server would refuse as a format never reaches the request
  it.each([
    ['12.5', '12.5'],
    ['10.005', '10.00'],
    ['1e3', '13'],
    ['-1', '1'],
    [' 1 ', '1'],
    ['abc', ''],
    ['.5', '0.5'],
    ['12.3.', '12.3'],
    ['10.', '10.'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(typedAmount(typed)).toBe(kept)
  })
})

describe('withdrawal records', () => {
  // The fourth record returns to 05-02 after 05-01 and must join the first group. Comparing each
  // record with just the one before it would open a third group.
  it('group by day in the order of their first record', () => {
    const r = (create_date: string, money: string) => ({ create_date, create_time: '10:00', status_str: '审核中', money })
    const groups = groupByDay([r('05-02', '1.00'), r('05-02', '2.00'), r('05-01', '3.00'), r('05-02', '4.00')])
    expect(groups.map((g) => [g.day, g.records.map((x) => x.money)])).toEqual([
      ['05-02', ['1.00', '2.00', '4.00']],
      ['05-01', ['3.00']],
    ])
  })

  it('label an account by its holder and the last four characters', () => {
    expect(accountLabel({ name: '张三', account: '13900001111' })).toBe('张三(1111)')
    expect(accountLabel({ name: '李四', account: 'ab' })).toBe('李四(ab)')
  })
})

describe('the invitation page address', () => {
  // Parameters count only after the #, and their names match in any letter case. A second question
  // mark ends the value before it, so source_id is '3' and the invite_code behind it is lost.
  // Values are not decoded: 'a%20b' stays as it is.
  it.each([
    ['http://h/h5/#/pages/register/h5', {}],
    ['http://h/h5/?x=1#/pages/register/h5', {}],
    ['http://h/h5/#/pages/register/h5?invite_code=TV000001&source_id=1', { invite_code: 'TV000001', source_id: '1' }],
    ['http://h/h5/#/pages/register/h5?INVITE_CODE=TV2&Source_Id=2', { invite_code: 'TV2', source_id: '2' }],
    ['http://h/h5/#/pages/register/h5?source_id=3?invite_code=TV3', { source_id: '3' }],
    ['http://h/h5/#/pages/register/h5?invite_code=a%20b', { invite_code: 'a%20b' }],
  ])('%s', (href, wanted) => {
    expect(readInviteAddress(href)).toEqual(wanted)
  })
})
