// Opening a screen by its group name: pages/<name>/<name>.
import { navigateTo, buildUrl, type ScreenPath, type ScreenUrl } from '@/platform/navigator'

/** The screens whose path is pages/<name>/<name>, by that name. */
export type PageName = { [P in ScreenPath]: P extends `pages/${infer G}/${infer S}` ? (G extends S ? G : never) : never }[ScreenPath]

/** The url of pages/<name>/<name> with the params that have a value. */
export function pageUrl(name: PageName, params?: Record<string, unknown> | null): ScreenUrl {
  const kept: Record<string, string> = {}
  for (const [key, value] of Object.entries(params ?? {})) {
    // empty, zero, false and missing values are left out
    if (!value) continue
    kept[key] = typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
  return buildUrl(`pages/${name}/${name}` as ScreenPath, kept)
}

/** Pushes pages/<name>/<name>; values are percent-encoded. */
export function navigateToPage(name: PageName, params?: Record<string, unknown> | null): Promise<void> {
  return navigateTo(pageUrl(name, params))
}
