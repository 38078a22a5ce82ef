import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { Loose } from './loose.js'

/** Names the code just sent; the next step sends it back with the code. */
export const TicketRecord = Type.Object({ ticket: Type.String() })

export const sms = {
  '/aliyun/sms/sendSmsCode': endpoint({
    method: 'POST',
    auth: 'none',
    tags: ['sms'],
    summary: 'Sends a verification code to a mobile for a scene (login, register, reset_pwd, edit_data)',
    params: Type.Object({ mobile: Type.Optional(Loose), scene: Type.Optional(Loose) }),
    data: TicketRecord,
  }),
}
