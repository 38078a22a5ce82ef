// The launch sequence: runs once per process start, before the entry screen.
// It sits at the top of the app (beside main.ts and App.vue): it wires
// services, state and platform together, so nothing below may import it.

import { ref } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { getLocation } from '@/platform/location'
import { getSystemInfo, isGpsProviderEnabled, openAppSettings, openSystemLocationSettings } from '@/platform/system'
import { push } from '@/platform/push'
import { reverseGeocoder } from '@/services/geocoder'
import { startSession, storedLogin } from '@/services/session'

/** The start-up splash (drawn by App.vue) is shown while this is true. */
export const splashShown = ref(true)

/** The first-launch flag after this launch: "0" only when it held something other than "1". */
export function nextIsFirst(stored: unknown): '0' | '1' {
  const text = stored === undefined || stored === null ? '' : String(stored)
  return text !== '' && text !== '1' ? '0' : '1'
}

/** Position → stored latitude/longitude, then the region from the Geocoder. */
export async function launchPosition(): Promise<void> {
  let position: { latitude: number; longitude: number }
  try {
    position = await getLocation({ type: 'wgs84' })
  } catch {
    const { platform } = getSystemInfo()
    if (platform === 'ios') openAppSettings()
    else if (platform === 'android' && isGpsProviderEnabled() === false) {
      console.info('没有打开定位服务')
      openSystemLocationSettings()
    }
    return
  }
  setStorageSync('latitude', position.latitude)
  setStorageSync('longitude', position.longitude)
  try {
    const reply = await reverseGeocoder({ location: position })
    const address = reply.result.address_component
    setStorageSync('province', address.province)
    setStorageSync('city', address.city)
    setStorageSync('district', address.district)
  } catch {
    // a Geocoder failure changes nothing and shows nothing
  }
}

export function runLaunch(): void {
  setTimeout(() => {
    splashShown.value = false
  }, 0)

  void launchPosition()

  setStorageSync('isFirst', nextIsFirst(getStorageSync('isFirst')))

  const login = storedLogin()
  if (login) startSession(login)

  push.addReceiveNotificationListener((n) => console.info('[push] notification', n))
  push.addReceiveOpenNotificationListener((n) => console.info('[push] notification opened', n))
}
