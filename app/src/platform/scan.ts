// Scanning a code: the camera with the barcode-detector ponyfill (the native
// detector is missing on Linux Chromium and iOS), or a picked picture of a code.
// The detector and its wasm load only when a scan starts; the wasm is served
// from our own static files.

import { defineAsyncComponent } from 'vue'
import { mountOverlay, CancelError } from './ui'
import { asset } from '@/utils/config'

// the camera view loads with the first scan
const ScanOverlay = defineAsyncComponent(() => import('./ScanOverlay.vue'))

export interface Detector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>
}

let detector: Promise<Detector> | null = null

export function getDetector(): Promise<Detector> {
  detector ??= import('barcode-detector/ponyfill').then(({ BarcodeDetector, prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? asset(`static/wasm/${path}`) : prefix + path),
      },
    })
    return new BarcodeDetector({ formats: ['qr_code'] }) as Detector
  })
  detector.catch(() => {
    detector = null
  })
  return detector
}

/** The text of the first code in a picture, or '' when there is none. */
export async function decodeImageFile(file: Blob): Promise<string> {
  const found = await (await getDetector()).detect(file)
  return found[0]?.rawValue ?? ''
}

/** Resolves with the scanned text; rejects with a CancelError on cancel. */
export function scanCode(): Promise<string> {
  return new Promise((resolve, reject) => {
    let close = () => {}
    close = mountOverlay(ScanOverlay, {
      onResult: (text: string) => {
        close()
        resolve(text)
      },
      onCancel: () => {
        close()
        reject(new CancelError())
      },
    })
  })
}
