/*
 * Stores new dynamics and deletes a user's own. Publishing works in a fixed order: media are
 * matched to stored files, visibility and merchant are checked, topics are looked up and the
 * content rebuilt from them, and only then is the dynamic written in a transaction, so a refusal
 * on the way inserts nothing. Deleting tries the owner's delete first and reads the row only to
 * explain a failure.
 */
import type { Static } from 'typebox'
import type { PublishBody } from '../../../../../contract/dynamic.js'
import { searchTextOf } from '../../../db/readable.js'
import type { AppDeps } from '../../../deps.js'
import { ApiError, Code, refuse } from '../../../http/errors.js'
import { toFloat, toIds, toInt, toText, type LooseValue } from '../../../http/params.js'
import * as repo from '../repo/publish.js'
import { DYNAMIC_GONE_MSG } from '../service.js'
import { anchoredIds, sanitiseContent } from './content.js'

export const MAX_PICTURES = 9
export const PUBLISH_MSG = {
  noPicture: '请选择图片',
  noVideo: '请上传视频',
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
  oneVideo: '只能上传一个视频',
  notOurs: '图片或视频不存在，请重新上传',
  notPicture: '请上传图片',
  notVideo: '请上传视频文件',
  visibility: '请选择可见范围',
  merchant: '商户不存在',
  notAuthor: '只能删除自己的动态',
} as const

/** The frame the media store makes of a video, for its card. */
export const VIDEO_COVER_QUERY = '?vframe/jpg/offset/0'

type Body = Static<typeof PublishBody>

/**
 * Trimming comes before the cut, so leading blanks do not use up the limit; longer text is
 * shortened without a refusal.
 */
const text = (v: LooseValue, max: number) => toText(v).trim().slice(0, max)

export function createPublishService(deps: Pick<AppDeps, 'db' | 'media' | 'clock' | 'inspector'>) {
  const { db, media, clock, inspector } = deps

  /** Our stored path for every URL, or a refusal; a URL of anywhere else is not kept. */
  async function storedMedia(urls: string[], kind: 'image' | 'video') {
    const out: string[] = []
    // Files are checked one at a time and the first bad one stops the rest; the output keeps the
    // input order, which matters because the first picture becomes the cover.
    for (const url of urls) {
      const stored = media.fromPublicUrl(url)
      const file = stored ? await media.stat(stored) : null
      if (!stored || !file) throw refuse(PUBLISH_MSG.notOurs)
      if (file.kind !== kind) throw refuse(kind === 'image' ? PUBLISH_MSG.notPicture : PUBLISH_MSG.notVideo)
      out.push(stored)
    }
    return out
  }

  async function publish(userId: number, body: Body): Promise<{ id: number }> {
    // Only 2 means video; a missing or unknown type is taken as pictures.
    const type = toInt(body.type, 1) === 2 ? 2 : 1
    const urls = toText(body.imgs)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    let imgs: string[]
    let cover: string
    if (type === 1) {
      if (!urls.length) throw refuse(PUBLISH_MSG.noPicture)
      if (urls.length > MAX_PICTURES) throw refuse(PUBLISH_MSG.tooManyPictures)
      imgs = await storedMedia(urls, 'image')
      cover = imgs[0]!
    } else {
      if (!urls.length) throw refuse(PUBLISH_MSG.noVideo)
      if (urls.length > 1) throw refuse(PUBLISH_MSG.oneVideo)
      imgs = await storedMedia(urls, 'video')
      // The upload probed it; a file that reached the store another way is looked at again (length, stream).
      try {
        const file = await media.localFile(imgs[0]!)
        if (!file) throw refuse(PUBLISH_MSG.noVideo)
        await inspector.check(file)
      } catch (err) {
        // The inspector's ApiError is raised again through refuse with its own message; other
        // errors pass on unchanged.
        if (err instanceof ApiError) throw refuse(err.message)
        throw err
      }
      cover = imgs[0]! + VIDEO_COVER_QUERY
    }

    const visible = toInt(body.visible_type, 1)
    if (![1, 2, 3, 4].includes(visible)) throw refuse(PUBLISH_MSG.visibility)
    // 0 stands for no merchant; a negative id is raised to 0 and so skips the lookup.
    const merchantId = Math.max(toInt(body.merchant_id, 0), 0)
    if (merchantId && !(await repo.merchantExists(db, merchantId))) throw refuse(PUBLISH_MSG.merchant)

    const raw = body.content ?? ''
    // Ids from topic_id and from anchors are merged first, so topic 3 given both ways is asked for
    // once; ids without a name in the result are not tied to the dynamic.
    const asked = [...new Set([...toIds(body.topic_id), ...anchoredIds(raw)])]
    const topics = await repo.topicNames(db, asked)
    const content = sanitiseContent(raw, topics)
    // Topics named by topic_id without an anchor still tie the dynamic to them.
    const topicIds = [...new Set([...content.topicIds, ...toIds(body.topic_id).filter((id) => topics.has(id))])]

    const lat = toFloat(body.latitude)
    const lng = toFloat(body.longitude)
    // Latitude and longitude are kept or dropped as a pair: 24.5 with 200 stores two nulls, as
    // does 0 with 0.
    const placed = lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0)
    const title = text(body.title, 100)
    const id = await db.transaction().execute((trx) =>
      repo.insertDynamic(
        trx,
        {
          user_id: userId,
          type,
          title,
          content: content.html,
          imgs: JSON.stringify(imgs),
          cover,
          province: text(body.province, 50),
          city: text(body.city, 50),
          area: text(body.area, 50),
          latitude: placed ? lat : null,
          longitude: placed ? lng : null,
          address_title: text(body.address_title, 100),
          visible_type: visible,
          merchant_id: merchantId,
          created_at: clock(),
          deleted_at: null,
          search_text: searchTextOf(title, content.html),
        },
        topicIds,
      ),
    )
    return { id }
  }

  async function remove(userId: number, id: number): Promise<void> {
    const done = await db.transaction().execute((trx) => repo.deleteOwn(trx, userId, id, clock()))
    if (done) return
    const row = await repo.ownerOf(db, id)
    // Nothing was deleted: a missing or already deleted row is reported as gone, while one still
    // live gets the not-author refusal.
    if (!row || row.deleted_at !== null) throw new ApiError(Code.GONE, DYNAMIC_GONE_MSG)
    throw refuse(PUBLISH_MSG.notAuthor)
  }

  return { publish, remove }
}
