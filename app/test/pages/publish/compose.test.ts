// The publishing rules without the screen: the topic mark-up, what "发布" sends,
// and the draft's round trip through storage.
import { describe, expect, it } from 'vitest'
import {
  TOPIC_STYLE,
  draftText,
  emptyRecord,
  markUp,
  publishParams,
  readDraft,
  withTopic,
  type TopicRecord,
} from '@/pages/publish/components/compose'

const topic = (id: number, name: string): TopicRecord => ({ id, name, trans_name: `#${name}#`, hot: 0 })
// a topic as a wrong server could send it: untyped, whatever its id is
const untypedTopic = (id: unknown, name: string): TopicRecord => JSON.parse(JSON.stringify({ id, name, trans_name: `#${name}#`, hot: 0 }))
/**
 * Uses the exported style, so a change of styling does not break the expectations. No space is
 * included, since the link takes the place of the name and the spaces around it.
 */
const link = (id: number, name: string) => `<a style="${TOPIC_STYLE}" href="${id}">#${name}#</a>`
const coffee = topic(7, '咖啡')
const walk = topic(9, '散步')

// `withTopic` appends the name with a space on each side: '早安' becomes '早安 #咖啡# '. `markUp` swaps
// that whole spaced piece for the link. Each topic entry links one occurrence, so two entries link
// both, while a single entry leaves the second as plain text. The id needs only the name somewhere
// in the text, the link needs the spaces too; hence 'a#咖啡#b' sends id 7 without a link.
describe('topic mark-up', () => {
  it.each([
    { case: 'one topic', text: withTopic('早安', coffee), topics: [coffee], content: `早安${link(7, '咖啡')}`, ids: '7' },
    {
      case: 'the same topic twice: both linked, the id twice',
      text: withTopic(withTopic('a', coffee), coffee),
      topics: [coffee, coffee],
      content: `a${link(7, '咖啡')}${link(7, '咖啡')}`,
      ids: '7,7',
    },
    {
      case: 'a topic whose name was deleted from the text is left out',
      text: withTopic('a', walk),
      topics: [coffee, walk],
      content: `a${link(9, '散步')}`,
      ids: '9',
    },
    {
      case: 'the spaces around a name were removed: kept in topic_id but not linked',
      text: 'a#咖啡#b',
      topics: [coffee],
      content: 'a#咖啡#b',
      ids: '7',
    },
    {
      case: 'only the first spaced occurrence is linked',
      text: 'x #咖啡# y #咖啡# z',
      topics: [coffee],
      content: `x${link(7, '咖啡')}y #咖啡# z`,
      ids: '7',
    },
    { case: 'newlines stay newlines', text: '一\n二 #咖啡# ', topics: [coffee], content: `一\n二${link(7, '咖啡')}`, ids: '7' },
    { case: 'no topics', text: 'plain', topics: [], content: 'plain', ids: '' },
  ])('$case', ({ text, topics, content, ids }) => {
    expect(markUp(text, topics)).toEqual({ content, topic_id: ids })
  })

  it('escapes the typed text and the topic names before any link goes in', () => {
    // The name must be escaped in the same way as the text, or it would no longer be found there.
    // Links go in last, so their own tags are not escaped.
    const evil = topic(3, '<img src=x onerror=alert(1)>')
    const { content } = markUp(`<b>hi</b> & "q" ${evil.trans_name} `, [evil])
    expect(content).toBe(
      `&lt;b&gt;hi&lt;/b&gt; &amp; &quot;q&quot;<a style="${TOPIC_STYLE}" href="3">#&lt;img src=x onerror=alert(1)&gt;#</a>`,
    )
  })

  it('the href is the numeric topic id only; a topic without one is neither linked nor sent', () => {
    // Neither this id nor the 0 below is a usable number, so both names stay as typed, spaces
    // included, and `topic_id` stays empty.
    const forged = untypedTopic('1" onclick="x', '坏')
    const zero = topic(0, '新')
    const text = withTopic(withTopic('t', forged), zero)
    expect(markUp(text, [forged, zero])).toEqual({ content: 't #坏#  #新# ', topic_id: '' })
    // The id is converted to a number before it is written, so '012' comes out as 12.
    expect(markUp(withTopic('t', untypedTopic('012', 'x')), [untypedTopic('012', 'x')]).content).toContain('href="12"')
  })

  it('a name never matches inside a link made for an earlier topic', () => {
    const long = topic(1, 'ab')
    const inner = topic(2, 'b')
    // The two spaces in the middle are needed: each name uses up one on either side, which leaves
    // nothing between the links.
    const { content, topic_id } = markUp(' #ab#  #b# ', [long, inner])
    expect(content).toBe(`${link(1, 'ab')}${link(2, 'b')}`)
    expect(topic_id).toBe('1,2')
  })
})

describe('what 发布 sends', () => {
  // Builds a new record and new lists on each call, so a test can change its state without
  // affecting the next.
  const base = () => ({ record: emptyRecord(), topics: [] as TopicRecord[], pictures: [] as string[], videoSrc: '' })

  it('imgs comes from the pictures on the screen now, never from what the record held before', () => {
    const state = { ...base(), pictures: ['https://m/1.jpg', 'https://m/2.jpg'] }
    state.record.imgs = 'https://m/stale.jpg'
    const check = publishParams(state)
    // `check.ok &&` narrows the result type, and a refused check yields false, which fails the
    // comparison.
    expect(check.ok && check.params.imgs).toBe('https://m/1.jpg,https://m/2.jpg')
  })

  // Type 1 needs a picture and type 2 a video URL. The video row does have a picture, which shows
  // that pictures do not count for type 2.
  it.each([
    { case: 'pictures without any picture', type: 1, pictures: [], video: '', message: '请选择图片' },
    {
      case: 'a stale imgs does not pass the picture check',
      type: 1,
      pictures: [],
      video: '',
      stale: 'https://m/old.jpg',
      message: '请选择图片',
    },
    { case: 'a video not uploaded yet', type: 2, pictures: ['https://m/1.jpg'], video: '', message: '请上传视频' },
  ])('$case → "$message"', ({ type, pictures, video, message, stale }) => {
    const state = { ...base(), pictures, videoSrc: video }
    state.record.type = type
    if (stale) state.record.imgs = stale
    expect(publishParams(state)).toEqual({ ok: false, message })
  })

  it('a video sends its URL alone, whatever pictures the draft had', () => {
    const state = { ...base(), pictures: ['https://m/1.jpg'], videoSrc: 'https://m/v.mp4' }
    state.record.type = 2
    const check = publishParams(state)
    // A video travels in the same `imgs` field as pictures do, and `type` tells the two apart.
    expect(check.ok && [check.params.type, check.params.imgs]).toEqual([2, 'https://m/v.mp4'])
  })

  it('sends the marked-up text while the record keeps what was typed', () => {
    const state = { ...base(), pictures: ['https://m/1.jpg'], topics: [coffee] }
    state.record.content = withTopic('早安', coffee)
    const check = publishParams(state)
    expect(check.ok && check.params.content).toBe(`早安${link(7, '咖啡')}`)
    expect(check.ok && check.params.topic_id).toBe('7')
    // If the mark-up were written back to the record, the next send would escape the links made by
    // the first.
    expect(state.record.content).toBe('早安 #咖啡# ')
  })
})

describe('draft', () => {
  it('comes back as it was saved: text unchanged, pictures, topics, merchant, visibility, video', () => {
    const record = { ...emptyRecord(), content: '早安 #咖啡# ', merchant_id: 12, visible_type: '4', address_title: '咖啡馆' }
    const text = draftText({ record, topics: [coffee], pictures: ['https://m/1.jpg', 'https://m/2.jpg'], videoSrc: '', shopName: '小店' })
    expect(JSON.parse(text)).toHaveProperty('reqData')
    // The stored keys differ from the arguments: the record becomes `reqData`, topics `topicArr`
    // and pictures `imgArr`.
    expect(readDraft(text)).toEqual({
      reqData: record,
      topicArr: [coffee],
      imgArr: ['https://m/1.jpg', 'https://m/2.jpg'],
      shopName: '小店',
      videoSrc: '',
    })
  })

  // The first two do not parse at all. The others are valid JSON but not an object with named
  // fields, and they also give null instead of an exception.
  it.each(['', 'not json', '[]', 'null', '42'])('no draft from %j', (text) => {
    expect(readDraft(text)).toBeNull()
  })

  // Damage is handled per field, so one bad value does not cost the whole draft. The empty type
  // falls back to 1; the object title, array merchant, unknown visibility '9' and numeric province
  // return to their `emptyRecord` values, while the content 'x' survives. Of three pictures and
  // three topics, one each is usable.
  it('a damaged draft keeps what it can: no empty picture URLs, no broken topics, a known type, fields of their own type', () => {
    const draft = readDraft(
      JSON.stringify({
        reqData: { type: '', content: 'x', title: { a: 1 }, merchant_id: [3], visible_type: '9', province: 5 },
        imgArr: ['', 5, 'https://m/1.jpg'],
        topicArr: [{}, { ...coffee, id: '1" onclick="x' }, coffee],
        shopName: 7,
      }),
    )
    expect(draft).toMatchObject({ imgArr: ['https://m/1.jpg'], topicArr: [coffee], shopName: '', videoSrc: '' })
    expect(draft?.reqData).toEqual({ ...emptyRecord(), type: 1, content: 'x' })
  })
})
