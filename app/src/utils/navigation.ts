// Opening a screen by its group name: pages/<name>/<name>.
import { navigateTo, buildUrl, type ScreenPath, type ScreenUrl, type UrlParams } from '@/platform/navigator'

/** The screens whose path is pages/<name>/<name>, by that name. */
export type PageName = { [P in ScreenPath]: P extends `pages/${infer G}/${infer S}` ? (G extends S ? G : never) : never }[ScreenPath]

/** The path of the screen opened by its name. */
export type PagePath<N extends PageName> = `pages/${N}/${N}` & ScreenPath

/** The url of pages/<name>/<name> with the params (that screen's query keys) that have a value. */
export function pageUrl<N extends PageName>(name: N, ...[params]: UrlParams<PagePath<N>>): ScreenUrl {
  const kept: Record<string, string> = {}
  for (const [key, value] of Object.entries(params ?? {})) {
    // empty, zero, false and missing values are left out
    if (!value) continue
    kept[key] = String(value)
  }
  // the keys were checked against the screen's query above; `kept` holds the same keys as text
  return buildUrl<ScreenPath>(`pages/${name}/${name}` as PagePath<N>, kept as never)
}

/** Pushes pages/<name>/<name>; values are percent-encoded. */
export function navigateToPage<N extends PageName>(name: N, ...params: UrlParams<PagePath<N>>): Promise<void> {
  return navigateTo(pageUrl(name, ...params))
}
