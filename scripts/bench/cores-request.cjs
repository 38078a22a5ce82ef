// Loaded by each of autocannon's threads in the cores bench: every request takes
// the next path and token of the list the bench wrote (TAVIO_BENCH_REQUESTS).
// a CommonJS file (autocannon requires it) in an ES-module project
const fs = process.getBuiltinModule('node:fs')

const list = JSON.parse(fs.readFileSync(process.env.TAVIO_BENCH_REQUESTS, 'utf8'))
let i = Math.floor(Math.random() * list.length)

module.exports = (req) => {
  const next = list[i++ % list.length]
  return { ...req, path: next.path, headers: { ...req.headers, token: next.token } }
}
