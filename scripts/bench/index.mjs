// `npm run bench`: every benchmark in turn; each prints its figures and PASS or FAIL.
import { run as app } from './app.mjs'
import { run as cores } from './cores.mjs'
import { run as im } from './im.mjs'
import { run as merchant } from './merchant.mjs'
import { run as scale } from './scale.mjs'
import { run as server } from './server.mjs'
import { run as social } from './social.mjs'

/**
 * The first argument names a single bench to run, as in `index.mjs merchant`; without one, the
 * seven run in the order below.
 */
const only = process.argv[2]
const results = []
// Each bench is awaited before the next starts, so two loads never compete for the machine. `run`
// gets no options here, so the default duration applies.
if (!only || only === 'server') results.push(['server', await server()])
if (!only || only === 'merchant') results.push(['merchant', await merchant()])
if (!only || only === 'social') results.push(['social', await social()])
if (!only || only === 'scale') results.push(['scale', await scale()])
if (!only || only === 'im') results.push(['im', await im()])
if (!only || only === 'cores') results.push(['cores', await cores()])
if (!only || only === 'app') results.push(['app', await app()])
// The verdicts come last, together, below the figures each bench has already printed.
for (const [name, ok] of results) console.log(`${name}: ${ok ? 'PASS' : 'FAIL'}`)
process.exit(results.every(([, ok]) => ok) ? 0 : 1)
