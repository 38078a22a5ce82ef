// The layer rules of docs/architecture.md, checked on the file an import
// reaches rather than on how it is spelt: '@/pages/x', '../pages/x' and
// '../../../src/pages/x' are the same file, and so is the same fault.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)))

/** A repo-relative path without its .js/.ts ending (.vue kept: it marks a screen), or `pkg:<name>`. */
export function resolveImport(spec, fromFile) {
  let target
  if (spec.startsWith('@/')) target = `app/src/${spec.slice(2)}`
  else if (spec.startsWith('.')) target = path.posix.join(path.posix.dirname(fromFile), spec)
  else if (path.isAbsolute(spec)) target = path.relative(ROOT, spec).split(path.sep).join('/')
  else
    return `pkg:${spec
      .split('/')
      .slice(0, spec.startsWith('@') ? 2 : 1)
      .join('/')}`
  // Normalizing folds any '..' left in an alias path, such as '@/pages/../utils/a.js', which ends
  // as app/src/utils/a.
  return path.posix.normalize(target).replace(/\.(js|ts|mjs)$/, '')
}

/**
 * The added slash keeps siblings apart: app/src/apple is not under app/src/app.
 */
const under = (dir) => (p) => p === dir || p.startsWith(`${dir}/`)

// ---- the app: pages → components → utils · state · services → platform

const APP_TOP = (t) => t === 'app/src/App.vue' || under('app/src/app')(t)
/**
 * Only a .vue file directly inside a group folder is a screen: pages/mine/mine.vue is one,
 * pages/mine/parts/Row.vue is not.
 */
const screenGroup = (p) => /^app\/src\/pages\/([^/]+)\/[^/]+\.vue$/.exec(p)?.[1]
const inPages = under('app/src/pages')
const groupOf = (p) => /^app\/src\/pages\/([^/]+)\//.exec(p)?.[1]

const MSG = {
  pages: 'Only the navigator loads screens; share code through components, utils or services.',
  otherGroup: "A screen and its group's components never reach another group; share through components, utils or services.",
  screen: 'A screen is never imported: not by another screen, not by its components.',
  appTop: 'App.vue and app/ (launch, wiring) are the top; nothing below imports them.',
  components: 'Lower layers never reach up to components.',
  upFromPlatform: 'The platform layer knows nothing of state and services.',
  utilsFromPlatform: 'The platform layer takes what it needs injected (utils/config is the only leaf it reads).',
  server: 'The app reaches the server only through the contract.',
  routesToRepo: 'Routes speak HTTP and call the service; SQL lives in the repo.',
  routesToDb: 'Routes never touch the database.',
  serviceToRoutes: 'A service never depends on routes.',
  repoUp: 'A repo knows nothing above it.',
  repoHttp: 'A repo knows nothing of HTTP.',
  belowModules: 'Modules build on http, providers, media, db and lib, never the other way round.',
  contract: 'The contract is shared by both sides and imports neither.',
}

/** Within pages, a file may reach its own group's modules and components, never a screen. */
function pagesRule(from, t) {
  if (!inPages(t)) return null
  // Tested before the group, so a screen is refused even to files of its own group.
  if (screenGroup(t)) return MSG.screen
  // A file lying directly in pages/ has no group (undefined), so it may import another such file
  // but nothing inside a group.
  return groupOf(t) === groupOf(from) ? null : MSG.otherGroup
}

// ---- the server: routes → service → repo, each module's files by path

/** 'routes' | 'repo' | 'service' for a file in a module (anything not routes or repo holds service logic). */
export function moduleLayer(p) {
  // The capture is the first path segment after the module's name: modules/user/routes/list.ts
  // gives 'routes', and modules/user/service.ts gives 'service.ts'. A file directly in modules/
  // doesn't match and has no layer.
  const m = /^server\/src\/modules\/[^/]+\/([^/]+)/.exec(p)
  if (!m) return null
  const head = m[1]
  if (head === 'routes' || head === 'routes.ts') return 'routes'
  if (head === 'repo' || head === 'repo.ts') return 'repo'
  return 'service'
}
const layerOfTarget = (t) => moduleLayer(`${t}.ts`) ?? moduleLayer(t)

/**
 * Zones overlap, and a file must satisfy each one it falls in: a platform file is also held to the
 * app-wide, pages and components checks. The order decides which message is shown when several
 * apply.
 */
const ZONES = [
  { files: under('app/src'), check: (_f, t) => (under('server')(t) ? MSG.server : null) },
  { files: (f) => under('app/src/pages')(f), check: (f, t) => (APP_TOP(t) ? MSG.appTop : pagesRule(f, t)) },
  {
    files: (f) => ['components', 'utils', 'state', 'services', 'platform'].some((d) => under(`app/src/${d}`)(f)),
    check: (_f, t) => (inPages(t) ? MSG.pages : APP_TOP(t) ? MSG.appTop : null),
  },
  {
    // The same list as above without components, since components may import one another.
    files: (f) => ['utils', 'state', 'services', 'platform'].some((d) => under(`app/src/${d}`)(f)),
    check: (_f, t) => (under('app/src/components')(t) ? MSG.components : null),
  },
  {
    files: under('app/src/platform'),
    check: (_f, t) => {
      if (under('app/src/state')(t) || under('app/src/services')(t)) return MSG.upFromPlatform
      // The exact comparison works because resolveImport has already dropped the ending, so
      // config.js and config.ts both match.
      if (under('app/src/utils')(t) && t !== 'app/src/utils/config') return MSG.utilsFromPlatform
      return null
    },
  },
  {
    files: (f) => moduleLayer(f) === 'routes',
    check: (_f, t) => {
      if (layerOfTarget(t) === 'repo') return MSG.routesToRepo
      if (t === 'pkg:kysely' || under('server/src/db')(t)) return MSG.routesToDb
      return null
    },
  },
  { files: (f) => moduleLayer(f) === 'service', check: (_f, t) => (layerOfTarget(t) === 'routes' ? MSG.serviceToRoutes : null) },
  {
    files: (f) => moduleLayer(f) === 'repo',
    check: (_f, t) => {
      // The module's name plays no part, so a repo may import another module's repo.
      const layer = layerOfTarget(t)
      if (layer === 'routes' || layer === 'service') return MSG.repoUp
      return under('server/src/http')(t) ? MSG.repoHttp : null
    },
  },
  {
    files: (f) => ['http', 'providers', 'media', 'db', 'lib'].some((d) => under(`server/src/${d}`)(f)),
    check: (_f, t) => (under('server/src/modules')(t) ? MSG.belowModules : null),
  },
  { files: under('contract'), check: (_f, t) => (under('server')(t) || under('app')(t) ? MSG.contract : null) },
]

/** Why `from` may not import `spec`, or null. Paths are repo-relative. */
export function layerFault(from, spec) {
  const target = resolveImport(spec, from)
  // The first fault ends the search, so an import is reported at most once.
  for (const zone of ZONES) {
    if (!zone.files(from)) continue
    const why = zone.check(from, target)
    if (why) return why
  }
  return null
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the layers pointing one way, judged by the file an import reaches.' },
    schema: [],
  },
  create(context) {
    // Backslashes become slashes on Windows, as the zones compare with '/'.
    const from = path.relative(ROOT, context.filename).split(path.sep).join('/')
    const check = (node) => {
      const source = node.source
      // An export without 'from' has a null source, and import(someVariable) has no string value;
      // neither names a file to judge.
      if (!source || typeof source.value !== 'string') return
      const why = layerFault(from, source.value)
      if (why) context.report({ node: source, message: why })
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

/**
 * The key `layers` is the second half of 'tavio/layers' in eslint.config.js, so the two must
 * change together.
 */
export default { meta: { name: 'tavio-layers' }, rules: { layers: rule } }
