/*
 * Forwards toasts and loading notices to the platform layer, masked by default.
 */
import { toast, showLoading as platformShowLoading } from '@/platform/ui'

export function showToast(text: string, mask = true): void {
  toast(text, { mask })
}

export function showLoading(text: string, mask = true): void {
  platformShowLoading(text, mask)
}
