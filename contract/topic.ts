/*
 * Describes the calls for the topics that dynamics carry and for the caller's search keywords. The
 * topic calls all answer in the same record, so a topic just created can be used like one picked
 * from a list. The history calls that change something answer null, and the list has to be read
 * again to see the result.
 */
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { Loose, LooseInt, NoParams } from './loose.js'

/** A topic; the app uses id 0 for one not created yet, the server never sends 0. */
export const TopicRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  trans_name: Type.String({ description: '"#" + name + "#"' }),
  hot: Type.Integer({ description: 'how many dynamics carry it' }),
})

/** A keyword the caller searched. */
export const SearchHistoryRecord = Type.Object({ id: Type.Integer(), name: Type.String() })

/**
 * topicList names its page length rows, not page_size. createTopic can be repeated without making
 * a duplicate: the same name answers the existing id. Its trimming and 20-character limit are not
 * in the schema, where Loose also admits null and up to 2000 characters. search_history/del takes
 * no id and clears the whole list.
 */
export const topic = {
  'dynamic/historyTopic': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "Topics of the caller's own dynamics, most recently used first",
    data: Type.Array(TopicRecord),
  }),
  'dynamic/topicList': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'Hot topics, hottest first; with a name, the topics whose name contains it',
    params: Type.Object({ name: Type.Optional(Loose), page: Type.Optional(LooseInt), rows: Type.Optional(LooseInt) }),
    data: Type.Array(TopicRecord),
  }),
  'dynamic/createTopic': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Creates a topic (name trimmed, at most 20 characters); an existing name answers that topic',
    params: Type.Object({ name: Type.Optional(Loose) }),
    data: TopicRecord,
  }),
  'search_history/list': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The caller's searched keywords, newest first",
    data: Type.Array(SearchHistoryRecord),
  }),
  'search_history/add': endpoint({
    method: 'POST',
    auth: 'required',
    summary: "Adds a keyword to the caller's history (a repeated one moves to the front)",
    params: Type.Object({ name: Type.Optional(Loose) }),
    data: Type.Null(),
  }),
  'search_history/del': endpoint({
    method: 'POST',
    auth: 'required',
    summary: "Empties the caller's search history",
    params: NoParams,
    data: Type.Null(),
  }),
}
