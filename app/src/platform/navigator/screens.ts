// Screens are found by file: pages/<group>/<screen>.vue, one lazy chunk each.
// Files deeper down (pages/<group>/components/…) are a group's own components.

import type { Component } from 'vue'
import { findRoute } from './registry'
import NotBuilt from './NotBuilt.vue'

// The start-up screen and the feed are what every launch shows first: they ride
// in the entry chunk, so the first cards wait for one download less.
const firstScreens = import.meta.glob(['../../pages/startUp/startUp.vue', '../../pages/dynamic/dynamic.vue'], { eager: true })
const files: Record<string, () => Promise<unknown>> = {
  ...import.meta.glob(['../../pages/*/*.vue', '!../../pages/startUp/startUp.vue', '!../../pages/dynamic/dynamic.vue']),
  ...Object.fromEntries(Object.entries(firstScreens).map(([file, mod]) => [file, () => Promise.resolve(mod)])),
}

const loaders = new Map<string, () => Promise<unknown>>()
for (const [file, load] of Object.entries(files)) {
  const m = /pages\/([^/]+)\/([^/]+)\.vue$/.exec(file)
  if (!m) continue
  const path = `pages/${m[1]}/${m[2]}`
  if (findRoute(path)) loaders.set(path, load)
  else console.warn('[navigator] screen file not in the registry, ignored:', path)
}

/** Registry paths that have a screen file. */
export function builtScreens(): string[] {
  return [...loaders.keys()]
}

export async function resolveScreen(path: string): Promise<Component> {
  const load = loaders.get(path)
  if (!load) return NotBuilt
  const mod = (await load()) as { default: Component }
  return mod.default
}
