import { ref, readonly } from 'vue'
import { onShow, onUnload } from '@/platform/navigator'
import type { SignInProfile } from '@/platform/signin'
import { checkPhone, showToast } from '@/utils/common'
import { api } from '@/services/api'

// Form rules of the account screens. A rule has the shape of a Vant field rule
// (required / pattern / message) plus the field it checks, so one ordered table
// covers a whole form and the first failing message is what the user sees.
export interface FormRule {
  field: string
  required?: boolean
  pattern?: RegExp
  message: string
}

const MOBILE = /^1\d{10}$/
const PASSWORD = /^[0-9A-Za-z_]{6,20}$/
const PASSWORD_MESSAGE = '密码由6-20位数字、字母、下划线组成'

function isEmptyValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0
  if (value === 0) return false
  return !value
}

// Runs the rules in order, the way Vant's field validation does:
// an empty value fails only a required rule; a pattern is tested on the text.
export function validate(rules: readonly FormRule[], values: Record<string, unknown>): string {
  for (const rule of rules) {
    const value = values[rule.field]
    if (isEmptyValue(value)) {
      if (rule.required) return rule.message
      continue
    }
    if (rule.pattern && !rule.pattern.test(String(value))) return rule.message
  }
  return ''
}

const mobileRules = (field: string): FormRule[] => [
  { field, required: true, message: '请输入手机号码' },
  { field, pattern: MOBILE, message: '手机号格式不正确' },
]

export const loginPasswordRules: readonly FormRule[] = [{ field: 'password', required: true, message: '请输入密码' }]

export const loginCodeRules: readonly FormRule[] = [{ field: 'code', required: true, message: '请输入验证码' }]

export const registerRules: readonly FormRule[] = [
  ...mobileRules('mobile'),
  { field: 'password', required: true, message: '请输入密码' },
  { field: 'password', pattern: PASSWORD, message: PASSWORD_MESSAGE },
  { field: 'code', required: true, message: '请输入验证码' },
]

export const findPasswordRules: readonly FormRule[] = [...mobileRules('mobile'), { field: 'code', required: true, message: '请输入验证码' }]

export const newPasswordRules: readonly FormRule[] = [
  { field: 'password', required: true, message: '请输入密码' },
  { field: 'password', pattern: PASSWORD, message: PASSWORD_MESSAGE },
  { field: 'confirm_password', required: true, message: '请再次确认密码' },
  { field: 'confirm_password', pattern: PASSWORD, message: PASSWORD_MESSAGE },
]

// The reset screen has no length or pattern rule; the server judges the password.
export const resetPasswordRules: readonly FormRule[] = [
  { field: 'mobile', required: true, message: '请输入手机号码' },
  { field: 'password', required: true, message: '请输入密码' },
  { field: 'confirm_password', required: true, message: '请再次输入密码' },
  { field: 'code', required: true, message: '请输入验证码' },
]

export const bindMobileRules: readonly FormRule[] = [...mobileRules('mobile'), { field: 'code', required: true, message: '请输入验证码' }]

export const bindNewMobileRules: readonly FormRule[] = [
  ...mobileRules('new_mobile'),
  { field: 'new_code', required: true, message: '请输入验证码' },
]

export const PASSWORD_MISMATCH = '两次输入密码不一致'

// Applied as a Vant field formatter: blanks at either end go while typing.
export const trimBlanks = (value: string): string => value.trim()

// For fields where a blank inside counts (a password the rules must see whole, a
// name of two words): while typing only leading blanks go, since a trailing one
// may be the start of an inner one; the field trims the end when it loses focus.
export const trimLeadingBlanks = (value: string): string => value.replace(/^\s+/, '')

const KB = 1024
const MB = 1024 * 1024
const GB = 1024 * 1024 * 1024

export function formatCacheSize(bytes: number): string {
  const n = Math.max(0, Number(bytes) || 0)
  if (n === 0) return '0B'
  if (n < KB) return `${n}B`
  if (n < MB) return `${(n / KB).toFixed(2)}KB`
  if (n < GB) return `${(n / MB).toFixed(2)}MB`
  return `${(n / GB).toFixed(2)}GB`
}

export const CODE_IDLE_LABEL = '获取验证码'

// The SMS-code button's countdown: `seconds` means idle; a run shows seconds-1
// at once and counts down once a second; at 0 it stops and is idle again.
export function useCountdown(seconds = 60) {
  const count = ref(seconds)
  let timer: ReturnType<typeof setInterval> | null = null

  function clear() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function reset() {
    clear()
    count.value = seconds
  }

  // The label changes before the request goes out; the timer waits for the reply.
  function hold() {
    if (count.value === seconds) count.value = seconds - 1
  }

  function run() {
    if (timer !== null) return
    hold()
    timer = setInterval(() => {
      count.value -= 1
      if (count.value <= 0) reset()
    }, 1000)
  }

  return {
    count: readonly(count),
    isIdle: () => count.value === seconds,
    isRunning: () => timer !== null,
    // held for a request whose answer never came (for example a login redirect)
    isStalled: () => timer === null && count.value !== seconds,
    hold,
    run,
    reset,
    label: (suffix: string) => (count.value === seconds ? CODE_IDLE_LABEL : `${count.value}${suffix}`),
  }
}

export type Countdown = ReturnType<typeof useCountdown>

// Code button of the screens that allow one request per countdown: the label
// changes at once, a success starts the timer, any failure (a refusal, or a
// transport failure rejecting with '') makes the button usable again.
export async function requestCodeOnce(countdown: Countdown, send: () => Promise<unknown>): Promise<boolean> {
  if (!countdown.isIdle()) return false
  countdown.hold()
  try {
    await send()
  } catch {
    countdown.reset()
    return false
  }
  countdown.run()
  return true
}

// Code button of the screens where a tap during the countdown asks again:
// the countdown starts on the first success and is left running after that.
export async function requestCodeAgain(countdown: Countdown, send: () => Promise<unknown>): Promise<boolean> {
  try {
    await send()
  } catch {
    return false
  }
  if (countdown.isIdle()) countdown.run()
  return true
}

// Keys of the stored login, removed each time the login screen shows.
export { LOGIN_KEYS } from '@/platform/storage'

/** How a code button treats a tap during its countdown. */
export type CodeRule = 'once' | 'again'

export interface CodeButtonOptions {
  /** 'once': one request per countdown (requestCodeOnce); 'again': a tap asks again (requestCodeAgain) */
  rule: CodeRule
  /** the number the code is for, as typed or shown */
  mobile: () => string
  /** asks for the code and keeps its ticket; rejects when there is none */
  send: (mobile: string) => Promise<unknown>
}

// The code button of an account screen. The number is checked the shared way
// before anything is sent (the form rules may be looser). The countdown stops
// with the screen; with one request per countdown, a request that never got an
// answer (a login redirect) lets the button go when the screen shows again.
export function useCodeButton({ rule, mobile, send }: CodeButtonOptions) {
  const countdown = useCountdown()
  if (rule === 'once') {
    onShow(() => {
      if (countdown.isStalled()) countdown.reset()
    })
  }
  onUnload(() => countdown.reset())

  // a second tap while the code is being asked for sends nothing (with one request
  // per countdown the countdown already says so; a tap during it may ask again)
  let asking: Promise<boolean> | null = null
  function request() {
    const number = mobile()
    if (!number) return showToast('请输入手机号码')
    if (!checkPhone(number)) return showToast('手机号格式不正确')
    if (asking) return asking
    asking = (rule === 'once' ? requestCodeOnce : requestCodeAgain)(countdown, () => send(number)).finally(() => (asking = null))
    return asking
  }

  return { countdown, request }
}

export type CodeButton = ReturnType<typeof useCodeButton>

// The usual code button: an SMS code of the given scene for the form's typed
// number, with the ticket that comes back kept in the form.
export function useSmsCodeButton(rule: CodeRule, form: { mobile: string; ticket?: string }, scene: string) {
  return useCodeButton({
    rule,
    mobile: () => form.mobile,
    send: async (mobile) => {
      const res = await api.sendSmsCode({ mobile, scene })
      form.ticket = res.data.ticket ?? ''
    },
  })
}

// Timeouts that end with the screen: what follows a success toast (leaving,
// reloading) never runs on a screen that has closed in the meantime.
export function useLater() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onUnload(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })
  /** Settles once `fn` has run, so a tap handler can hold its button until the screen moves on. */
  return function later(fn: () => unknown, ms: number): Promise<void> {
    return new Promise((ran) => {
      const t = setTimeout(() => {
        timers.delete(t)
        fn()
        ran()
      }, ms)
      timers.add(t)
    })
  }
}

// What a WeChat or Apple profile contributes to the login and bind requests.
export function signInParams(profile: SignInProfile) {
  return {
    avatar_url: profile.avatar_url,
    nickname: profile.nickname,
    unionid: profile.unionid,
    openid: profile.openid,
  }
}
