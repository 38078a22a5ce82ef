// What the app knows about the device it runs on, and the few system screens a
// native build can open. On the web those only log.

export type PlatformName = 'ios' | 'android' | 'web'

export interface SystemInfo {
  platform: PlatformName
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  statusBarHeight: number
  userAgent: string
  /** true inside WeChat's built-in browser */
  inWeChat: boolean
}

export const APP_VERSION = '1.5'
export const APP_VERSION_CODE = 105

export function platformOf(userAgent: string): PlatformName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

export function getSystemInfo(): SystemInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const win = typeof window !== 'undefined' ? window : undefined
  return {
    platform: platformOf(ua),
    windowWidth: win?.innerWidth ?? 0,
    windowHeight: win?.innerHeight ?? 0,
    pixelRatio: win?.devicePixelRatio ?? 1,
    statusBarHeight: 0,
    userAgent: ua,
    inWeChat: /micromessenger/i.test(ua),
  }
}

/** The running app's version name. */
export function getAppVersion(): string {
  return APP_VERSION
}

/** Whether the satellite-positioning provider is on; unknown (null) on the web. */
export function isGpsProviderEnabled(): boolean | null {
  return null
}

/** The system's location-source settings (Android). */
export function openSystemLocationSettings(): void {
  console.info('[system] location settings are opened by the browser itself on the web')
}

/** The app's own page in the system settings ("app-settings://" on iOS). */
export function openAppSettings(): void {
  console.info('[system] app settings are not reachable from the web')
}

/** Opens a URL in a new window (or another app by its scheme). */
export function openURL(url: string): void {
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener')
}

/** How long an app opened by its link has to take the screen before it counts as not installed. */
export const APP_OPEN_WAIT_MS = 2000

/**
 * Opens another app by its link scheme. Resolves true when the page was hidden
 * meanwhile (the app came up) and false when it is still visible after a short
 * wait: the phone has no app for the link, and nothing would tell the person.
 */
export function openApp(url: string, waitMs = APP_OPEN_WAIT_MS): Promise<boolean> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve(false)
  return new Promise((resolve) => {
    let left = false
    const onHide = () => {
      if (document.visibilityState === 'hidden') left = true
    }
    const onPageHide = () => (left = true)
    document.addEventListener('visibilitychange', onHide)
    window.addEventListener('pagehide', onPageHide)
    setTimeout(() => {
      document.removeEventListener('visibilitychange', onHide)
      window.removeEventListener('pagehide', onPageHide)
      resolve(left || document.visibilityState === 'hidden')
    }, waitMs)
    try {
      // a scheme nobody handles leaves the page as it is
      location.href = url
    } catch (err) {
      console.warn('[system] could not open', url, err)
    }
  })
}

/** Calls a number; only digits, '+', '-' and blanks are accepted. */
export function makePhoneCall(phoneNumber: string): boolean {
  const number = String(phoneNumber).trim()
  if (!/^\+?[0-9][0-9 -]{2,}$/.test(number)) {
    console.warn('[system] refused to call', number)
    return false
  }
  if (typeof location !== 'undefined') location.href = `tel:${number.replace(/[ -]/g, '')}`
  return true
}
