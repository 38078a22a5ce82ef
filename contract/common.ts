import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { LooseInt } from './loose.js'

export const VersionRecord = Type.Object({
  new_version: Type.String(),
  download_url: Type.String(),
  content: Type.String(),
  enforce: Type.Integer({ description: '1 when the update is required' }),
})

export const common = {
  'common/getVersion': endpoint({
    method: 'GET',
    auth: 'none',
    summary: 'The current app version for a device kind',
    params: Type.Object({ device: Type.Optional(LooseInt), type: Type.Optional(LooseInt) }),
    data: VersionRecord,
  }),
}
