// The data folder holds the database, the media and the secrets an installation
// made for itself: only the server's own user may read it.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Creates the folder 0700 (or tightens it) and closes the files directly in it to 0600. */
export function secureDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.chmodSync(dir, 0o700)
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) fs.chmodSync(path.join(dir, entry.name), 0o600)
  }
}

/**
 * The installation's own value of a secret the settings left unset: made
 * randomly the first time and kept in the data folder, so no two installations
 * share one and every process on this folder reads the same.
 */
export function localSecret(dataDir: string, key: string): string {
  const dir = path.join(dataDir, 'secrets')
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const file = path.join(dir, key)
  const read = () => fs.readFileSync(file, 'utf8').trim()
  if (fs.existsSync(file)) return read()
  // Written aside and linked into place: two processes starting at once agree
  // on whichever value landed first, and nobody reads a half-written file.
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`
  fs.writeFileSync(tmp, crypto.randomBytes(32).toString('base64url'), { mode: 0o600 })
  try {
    fs.linkSync(tmp, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(tmp, { force: true })
  }
  return read()
}
