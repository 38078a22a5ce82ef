/*
 * Searches a fixed order of places on each call; the first that holds the probed program wins.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/** The folder of PostgreSQL's programs: PG_BIN, the newest of Debian's, or the PATH. */
export function postgresBin(): string | null {
  const fromEnv = process.env.PG_BIN
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'pg_ctl'))) return fromEnv
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    // Sorted as numbers, so 16 comes before 9; a descending text sort would put 9 first.
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'pg_dump')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return path.join(debian, versions[0], 'bin')
  }
  try {
    // The lookup is a shell builtin, hence sh; a miss exits non-zero, which throws and ends as
    // null.
    const found = execFileSync('sh', ['-c', 'command -v pg_dump'], { encoding: 'utf8' }).trim()
    return found ? path.dirname(found) : null
  } catch {
    return null
  }
}
