// The topic search's results: the typed name comes first as a new topic (id 0)
// unless the server knows that exact name.
import type { ReplyOf } from '@/services/api'

/** A topic as the search, the hot list and the caller's own topics send it. */
export type TopicResult = ReplyOf<'dynamic/topicList'>[number]

export function newTopic(name: string): TopicResult {
  return { id: 0, name, trans_name: `#${name}#`, hot: 0 }
}

export function withNewTopic(text: string, found: readonly TopicResult[] | null | undefined): TopicResult[] {
  const list = Array.isArray(found) ? [...found] : []
  if (list.some((t) => t.name === text)) return list
  return [newTopic(text), ...list]
}

export function isNewTopic(topic: Pick<TopicResult, 'id'>): boolean {
  return String(topic.id) === '0'
}
