/*
 * Declares the calls that belong to no single feature: health probes, app version, agreement
 * texts, carousel pictures and uploads. Each entry joins a path with its access rule, its
 * parameters and the schema of its reply data.
 */
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { LooseInt, Url } from './loose.js'

/**
 * enforce is a number, not a boolean, so compare it with 1.
 */
export const VersionRecord = Type.Object({
  new_version: Type.String(),
  download_url: Type.String(),
  content: Type.String(),
  enforce: Type.Integer({ description: '1 when the update is required' }),
})

/** A picture of a carousel; `link` is where a tap leads (may be empty). */
export const CarouselRecord = Type.Object({
  id: Type.Integer(),
  image: Url,
  link: Type.String(),
})

/** A stored upload. */
export const UploadRecord = Type.Object({ url: Url })

/**
 * The probes need no session and differ on purpose: when the database is away, health still
 * answers while health/ready fails. A redis value of 'none' means it is not configured, which
 * still counts as ready. common/upload declares the name of its file part in place of params, and
 * clients must use that name, "file".
 */
export const common = {
  health: endpoint({
    method: 'GET',
    auth: 'none',
    summary: 'Liveness for load balancers: answers without touching the database',
    data: Type.Null(),
  }),
  'health/ready': endpoint({
    method: 'GET',
    auth: 'none',
    summary:
      'Readiness for load balancers: the database answers, and Redis when it is configured. Not ready (HTTP 503, code 0) while either is away or the process is stopping',
    data: Type.Object({
      database: Type.Literal('ok'),
      redis: Type.Union([Type.Literal('ok'), Type.Literal('none')]),
    }),
  }),
  'common/getVersion': endpoint({
    method: 'GET',
    auth: 'none',
    summary: 'The current app version for a device kind',
    params: Type.Object({ device: Type.Optional(LooseInt), type: Type.Optional(LooseInt) }),
    data: VersionRecord,
  }),
  'common/getProtocol': endpoint({
    method: 'GET',
    auth: 'none',
    summary: 'The text of an agreement (user agreement, privacy policy…) as HTML',
    params: Type.Object({ type: Type.Optional(LooseInt) }),
    data: Type.String({ description: 'HTML, sanitised by the app before it is shown' }),
  }),
  'common/getCarousel': endpoint({
    method: 'GET',
    auth: 'optional',
    summary: 'The carousel pictures of a screen location',
    params: Type.Object({ location: Type.Optional(LooseInt) }),
    data: Type.Array(CarouselRecord),
  }),
  'common/upload': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Stores one picture or video (multipart, part "file"); refusals answer 5000',
    multipart: 'file',
    data: UploadRecord,
  }),
}
