// Toasts, the loading indicator, dialogs and action sheets, all from Vant.
// The toast and the loading indicator are one shared element: a toast replaces
// the indicator, and hiding the indicator leaves a toast alone.

import { createApp, defineAsyncComponent, h, ref, type Component } from 'vue'
import { showToast, showLoadingToast, closeToast } from 'vant'

const overlays = () => import('./overlays')
const ActionSheet = defineAsyncComponent(() => overlays().then((m) => m.ActionSheet))

export interface ToastOptions {
  /** block touches while it shows */
  mask?: boolean
  /** ms; the platform default is 2000 */
  duration?: number
}

let loadingShown = false

/** A text toast with no icon. */
export function toast(text: string, opts: ToastOptions = {}): void {
  loadingShown = false
  showToast({
    message: text,
    type: 'text',
    forbidClick: opts.mask ?? false,
    duration: opts.duration ?? 2000,
  })
}

export function showLoading(text = '加载中', mask = true): void {
  loadingShown = true
  showLoadingToast({ message: text, forbidClick: mask, duration: 0 })
}

export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

export function isLoadingShown(): boolean {
  return loadingShown
}

/** The system alert: resolves when it is dismissed. */
export async function alert(content: string, title = ''): Promise<void> {
  const { showDialog } = await overlays()
  await showDialog({ title, message: content, confirmButtonText: '确定' })
}

export interface ConfirmOptions {
  title?: string
  confirmText?: string
  cancelText?: string
}

/** The system confirmation dialog: true on confirm, false on cancel. */
export function confirm(content: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return overlays()
    .then(({ showConfirmDialog }) =>
      showConfirmDialog({
        title: opts.title ?? '提示',
        message: content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
      }),
    )
    .then(
      () => true,
      () => false,
    )
}

/**
 * Mounts a component on its own over the app (sheets, the scanner) and gives
 * back its unmount function.
 */
export function mountOverlay(component: Component, props: Record<string, unknown> = {}): () => void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({ render: () => h(component, props) })
  app.mount(host)
  let closed = false
  return () => {
    if (closed) return
    closed = true
    app.unmount()
    host.remove()
  }
}

export class CancelError extends Error {
  constructor() {
    super('cancel')
    this.name = 'CancelError'
  }
}

/** Resolves with the chosen index; rejects with a CancelError on cancel. */
export function actionSheet(items: string[], opts: { title?: string; cancelText?: string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const show = ref(true)
    let settled = false
    let unmount = () => {}
    const finish = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      if (index === null) reject(new CancelError())
      else resolve(index)
    }
    unmount = mountOverlay({
      setup() {
        return () =>
          h(ActionSheet, {
            show: show.value,
            title: opts.title,
            actions: items.map((name) => ({ name })),
            cancelText: opts.cancelText ?? '取消',
            // Vant closes before it reports the choice, which would read as a cancel: finish() closes instead
            closeOnClickAction: false,
            teleport: 'body',
            'onUpdate:show': (v: boolean) => {
              if (!v) finish(null)
            },
            onSelect: (_action: unknown, index: number) => finish(index),
            onCancel: () => finish(null),
            onClosed: () => unmount(),
          })
      },
    })
  })
}
