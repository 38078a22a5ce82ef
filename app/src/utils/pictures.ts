import { chooseImage as pickImages } from '@/platform/media'

/**
 * Lets the user pick up to count pictures (full size when fullSize is 1) and
 * delivers their local paths. On cancel nothing is delivered: the promise
 * stays pending, so the caller's next step never runs.
 */
export function chooseImage(count: number, fullSize?: number | boolean): Promise<string[]> {
  return new Promise((resolve) => {
    pickImages({
      count,
      sizeType: fullSize === 1 || fullSize === true ? ['original'] : ['compressed'],
      sourceType: ['album', 'camera'],
    }).then(
      (files) => resolve(files.map((f) => f.path)),
      () => {},
    )
  })
}

/** Full-screen preview from the current picture (its index or its URL). */
export function previewImg(urls: string[], current: number | string = 0): void {
  const list = (urls ?? []).filter((u) => typeof u === 'string' && u !== '')
  if (!list.length) return
  const index = typeof current === 'number' ? current : Math.max(0, list.indexOf(current))
  const startPosition = Math.min(Math.max(0, index), list.length - 1)
  // the preview loads with the first picture opened
  void import('@/platform/overlays').then(({ showImagePreview }) => showImagePreview({ images: list, startPosition, showIndex: true }))
}
