import { Type } from 'typebox'
import { endpoint } from './endpoints.js'

export const activity = {
  'activity/isExistActivity': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'Whether a sign-in activity runs now (the mine tab shows its entry only then)',
    data: Type.Boolean({ description: 'true while a sign-in activity runs' }),
  }),
}
