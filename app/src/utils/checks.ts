import { toast } from '@/platform/ui'

/** 11 digits, a "1", then one of 3 4 5 7 8 9; toasts the reason when not. */
export function checkPhone(text: unknown): boolean {
  const phone = String(text ?? '').trim()
  if (!phone) {
    toast('请输入手机号', { mask: false })
    return false
  }
  if (!/^1[345789]\d{9}$/.test(phone)) {
    toast('请输入正确的手机号', { mask: false })
    return false
  }
  return true
}
