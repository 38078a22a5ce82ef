/*
 * Covers the account screens' helpers: validation tables, cache-size text and the countdown behind
 * the code button. The tables are run through `validate`, which returns the message of the first
 * failing rule, or an empty string when the values pass. The countdown is tested alone first, then
 * through the two request helpers that drive it: `requestCodeOnce` refuses to send while it is
 * counting, `requestCodeAgain` sends each time. Timers are faked for the countdown tests, so time
 * moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  bindMobileRules,
  bindNewMobileRules,
  findPasswordRules,
  formatCacheSize,
  loginCodeRules,
  loginPasswordRules,
  newPasswordRules,
  registerRules,
  requestCodeAgain,
  requestCodeOnce,
  resetPasswordRules,
  useCountdown,
  validate,
} from '@/utils/account'

const PWD = '密码由6-20位数字、字母、下划线组成'

describe('validation tables: the first failing rule wins', () => {
  // This record passes the registration rules as it stands, so a row's message comes from the
  // fields that the row overrides.
  const good = { mobile: '13800138000', code: '1234', password: 'abc_123', confirm_password: 'zzz' }

  // Rows with two faults fix the order of the checks: mobile before password, password before
  // code. The length limits are tested from both sides: five characters fail, 'Ab1_' five times is
  // 20 and passes, 21 fail.
  it.each([
    [{ ...good, mobile: '' }, '请输入手机号码'],
    [{ ...good, mobile: '', password: '' }, '请输入手机号码'],
    [{ ...good, mobile: '1380013800' }, '手机号格式不正确'],
    [{ ...good, mobile: '23800138000' }, '手机号格式不正确'],
    [{ ...good, mobile: '138001380001' }, '手机号格式不正确'],
    // the form rule is looser than the code button's phone check
    [{ ...good, mobile: '16600138000' }, ''],
    [{ ...good, password: '' }, '请输入密码'],
    [{ ...good, password: 'abc12' }, PWD],
    [{ ...good, password: 'abc-123' }, PWD],
    [{ ...good, password: 'abc 123' }, PWD],
    [{ ...good, password: '密码123456' }, PWD],
    [{ ...good, password: 'a'.repeat(21) }, PWD],
    [{ ...good, password: 'Ab1_'.repeat(5) }, ''],
    [{ ...good, password: 'abc12', code: '' }, PWD],
    [{ ...good, code: '' }, '请输入验证码'],
    // the confirmation has no rule here: a differing one passes
    [{ ...good, confirm_password: '' }, ''],
  ])('registration %#', (values, message) => {
    expect(validate(registerRules, values)).toBe(message)
  })

  it.each([
    [{ mobile: '', code: '' }, '请输入手机号码'],
    [{ mobile: '1380013800', code: '' }, '手机号格式不正确'],
    [{ mobile: '13800138000', code: '' }, '请输入验证码'],
    [{ mobile: '13800138000', code: '0' }, ''],
  ])('recovery step 1 and binding a number %#', (values, message) => {
    expect(validate(findPasswordRules, values)).toBe(message)
    expect(validate(bindMobileRules, values)).toBe(message)
    // The third table has the same rules under other field names, so the values are renamed and
    // all three must agree on the message.
    expect(validate(bindNewMobileRules, { new_mobile: values.mobile, new_code: values.code })).toBe(message)
  })

  // The confirmation is checked only after the password has passed, first for presence and then
  // against the same pattern: '12_45' has five characters, one too few.
  it.each([
    [{ password: '', confirm_password: '' }, '请输入密码'],
    [{ password: '12345', confirm_password: '' }, PWD],
    [{ password: '123456', confirm_password: '' }, '请再次确认密码'],
    [{ password: '123456', confirm_password: '12_45' }, PWD],
    [{ password: '123456', confirm_password: '654321' }, ''],
  ])('recovery step 2 %#', (values, message) => {
    expect(validate(newPasswordRules, values)).toBe(message)
  })

  // The rows blank one more field at a time from the right, which shows the order here: mobile,
  // password, confirmation, code.
  it.each([
    [{ mobile: '', password: 'x', confirm_password: 'x', code: '1' }, '请输入手机号码'],
    // no pattern on the reset screen: any number text and a one-character password pass
    [{ mobile: '12', password: 'x', confirm_password: 'x', code: '1' }, ''],
    [{ mobile: '12', password: '', confirm_password: 'x', code: '' }, '请输入密码'],
    [{ mobile: '12', password: 'x', confirm_password: '', code: '' }, '请再次输入密码'],
    [{ mobile: '12', password: 'x', confirm_password: 'y', code: '' }, '请输入验证码'],
  ])('reset %#', (values, message) => {
    expect(validate(resetPasswordRules, values)).toBe(message)
  })

  it.each([
    [loginPasswordRules, { password: '' }, '请输入密码'],
    [loginPasswordRules, { password: '1' }, ''],
    [loginCodeRules, { code: '' }, '请输入验证码'],
    [loginCodeRules, { code: '8' }, ''],
  ])('login %#', (rules, values, message) => {
    expect(validate(rules, values)).toBe(message)
  })
})

describe('formatCacheSize', () => {
  // The unit is chosen from the raw byte count, before rounding. So 1048575 is still below the MB
  // limit and stays in KB, although 1023.999 rounds to 1024.00. Plain bytes carry no decimals.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824, '5.00GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text)
  })
})

describe('countdown', () => {
  // The fake clock has to be in place before a countdown starts its timer, or
  // `advanceTimersByTime` would not move it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs from 59 down, once a second, and is idle again at 0', () => {
    const cd = useCountdown()
    expect(cd.label('s后重新获取')).toBe('获取验证码')
    // `run` takes the first step at once, from the idle 60 to 59, without waiting a second.
    cd.run()
    expect(cd.label('s后重新获取')).toBe('59s后重新获取')
    vi.advanceTimersByTime(1000)
    expect(cd.count.value).toBe(58)
    // 58 − 57 = 1, the last value shown before the countdown ends.
    vi.advanceTimersByTime(57_000)
    expect(cd.label('s后重发')).toBe('1s后重发')
    vi.advanceTimersByTime(1000)
    expect(cd.isIdle()).toBe(true)
    expect(cd.label('s后重发')).toBe('获取验证码')
    // On reaching 0 the count goes back to 60, its idle value, and further time does not move it.
    vi.advanceTimersByTime(5000)
    expect(cd.count.value).toBe(60)
  })

  it('a second run while counting changes nothing; a reset stops the timer', () => {
    const cd = useCountdown()
    cd.run()
    vi.advanceTimersByTime(10_000)
    cd.run()
    vi.advanceTimersByTime(1000)
    // 59 − 10 − 1 = 48. Had the second `run` restarted the countdown, this would be 58.
    expect(cd.count.value).toBe(48)
    cd.reset()
    vi.advanceTimersByTime(3000)
    expect(cd.count.value).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Each failure is a function, so the rejected promise is created only when the helper sends. A
  // promise rejected while the table is built would have no handler yet.
  const failures = [
    ['a refusal', () => Promise.reject({ code: 1001, msg: 'x' })],
    ['a transport failure', () => Promise.reject('')],
  ] as const

  describe('one request per countdown', () => {
    it('shows 59 before the reply and counts only after a success', async () => {
      const cd = useCountdown()
      // `answer` is set while the send function runs. Nothing is awaited before `answer()` below,
      // so `requestCodeOnce` must call its send function synchronously.
      let answer!: () => void
      const done = requestCodeOnce(cd, () => new Promise<void>((r) => (answer = r)))
      expect(cd.count.value).toBe(59)
      vi.advanceTimersByTime(3000)
      // While the reply is outstanding the count is held at 59: it blocks a second request but
      // does not tick. Ticking starts from 59 after the success, hence 59 − 3 = 56 at the end.
      expect(cd.count.value).toBe(59)
      expect(cd.isStalled()).toBe(true)
      answer()
      await done
      vi.advanceTimersByTime(3000)
      expect(cd.count.value).toBe(56)
    })

    it('sends nothing while counting', async () => {
      const cd = useCountdown()
      const send = vi.fn(() => Promise.resolve())
      await requestCodeOnce(cd, send)
      vi.advanceTimersByTime(2000)
      expect(await requestCodeOnce(cd, send)).toBe(false)
      expect(send).toHaveBeenCalledTimes(1)
      // The refused request leaves the count alone: 59 − 2 = 57.
      expect(cd.count.value).toBe(57)
    })

    it.each(failures)('is usable again at once after %s', async (_, send) => {
      const cd = useCountdown()
      expect(await requestCodeOnce(cd, send)).toBe(false)
      expect(cd.label('s后重新获取')).toBe('获取验证码')
      // No pending timer means the helper really ended the countdown instead of only changing the
      // label.
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  describe('another request during the countdown', () => {
    it('sends again and leaves the countdown running', async () => {
      const cd = useCountdown()
      const send = vi.fn(() => Promise.resolve())
      await requestCodeAgain(cd, send)
      vi.advanceTimersByTime(5000)
      await requestCodeAgain(cd, send)
      expect(send).toHaveBeenCalledTimes(2)
      // 59 − 5 = 54: the second success does not set the count back to 59. The next second then
      // takes off exactly one, so no second timer was added either.
      expect(cd.count.value).toBe(54)
      vi.advanceTimersByTime(1000)
      expect(cd.count.value).toBe(53)
    })

    it.each(failures)('does not start on %s', async (_, send) => {
      const cd = useCountdown()
      await requestCodeAgain(cd, send)
      expect(cd.isIdle()).toBe(true)
      expect(vi.getTimerCount()).toBe(0)
    })
  })
})
