// Reads the codes the server's local SMS provider writes to its outbox, one JSON
// line per message, the way a person would read them off their phone.
import { existsSync, readFileSync } from 'node:fs'
import { inject } from 'vitest'
import { createDb } from '../server/src/db/index.js'
import { outboxFile } from './session.js'

export interface SmsLine {
  mobile: string
  scene: string
  code: string
  ticket: string
  at: string
}

function messages(): SmsLine[] {
  const file = outboxFile()
  if (!existsSync(file)) return []
  const out: SmsLine[] = []
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue
    try {
      out.push(JSON.parse(line) as SmsLine)
    } catch {
      // a line still being written; the next read has it whole
    }
  }
  return out
}

/** Where the outbox ends now: give it to smsCode to ignore every earlier message. */
export function outboxMark(): number {
  return messages().length
}

/** The newest code sent to `mobile` for `scene` after `mark`, waiting until it arrives. */
export async function smsCode(mobile: string, scene: string, mark = 0, timeoutMs = 15_000): Promise<string> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const found = messages()
      .slice(mark)
      .filter((m) => m.mobile === mobile && m.scene === scene)
      .at(-1)
    if (found) return found.code
    if (Date.now() > until) throw new Error(`no "${scene}" code for ${mobile} reached the SMS outbox`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * The server sends one code per number a minute. A journey that needs a second
 * code for the same number moves the earlier sends back a minute, as if the
 * person had waited; the codes' own expiry is left as it was.
 */
export async function letResendWait(mobile: string, seconds = 60): Promise<void> {
  const { db, close } = createDb({ databaseUrl: null, dataDir: inject('dataDir') })
  try {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ created_at: eb('created_at', '-', seconds) }))
      .where('mobile', '=', mobile)
      .execute()
  } finally {
    await close()
  }
}
