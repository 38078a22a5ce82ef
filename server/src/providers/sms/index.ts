import fs from 'node:fs'
import path from 'node:path'

export interface SmsMessage {
  mobile: string
  scene: string
  code: string
  ticket: string
}

/** Delivers a verification code to a phone. */
export interface SmsProvider {
  readonly name: string
  send(message: SmsMessage): Promise<void>
}

/**
 * Stand-in for an SMS gateway: one JSON line per message in
 * `<dataDir>/outbox/sms.jsonl`, where people and tests read their codes.
 */
export function createLocalSmsProvider(dataDir: string): SmsProvider {
  const file = path.join(dataDir, 'outbox', 'sms.jsonl')
  return {
    name: 'local',
    async send(message) {
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      const line = JSON.stringify({
        mobile: message.mobile,
        scene: message.scene,
        code: message.code,
        ticket: message.ticket,
        at: new Date().toISOString(),
      })
      await fs.promises.appendFile(file, line + '\n', { mode: 0o600 })
    },
  }
}

export function createSmsProvider(config: { smsProvider: string; dataDir: string }): SmsProvider {
  switch (config.smsProvider) {
    case 'local':
      return createLocalSmsProvider(config.dataDir)
    default:
      throw new Error(`unknown SMS_PROVIDER "${config.smsProvider}"`)
  }
}
