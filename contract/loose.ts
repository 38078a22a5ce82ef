// The app sends ids and flags as numbers or numeric text, and absent values as
// "" or null. These say so explicitly, so a schema never has to be "anything".
import { Type } from 'typebox'

/** A value that may come as text, number or null. */
export const Loose = Type.Union([Type.String({ maxLength: 2000 }), Type.Number(), Type.Null()])

/** An id or flag: an integer or its decimal text ("" counts as absent). */
export const LooseInt = Type.Union([Type.Integer(), Type.String({ pattern: '^\\s*(-?\\d{1,15})?\\s*$' }), Type.Null()])

/** Decimal yuan as the wire carries it: "12.50". */
export const Yuan = Type.String({ pattern: '^-?\\d+\\.\\d{2}$', description: 'decimal yuan' })

/** A URL the client shows or opens; may be empty where a record has none. */
export const Url = Type.String({ description: 'URL (may be empty)' })

/** The body of a POST that takes nothing: still an object, so every POST has a body schema. */
export const NoParams = Type.Object({})

/** An object of optional loose fields (request bodies and queries). */
export function looseObject<K extends string>(keys: readonly K[]) {
  const props = {} as Record<K, ReturnType<typeof Type.Optional<typeof Loose>>>
  for (const k of keys) props[k] = Type.Optional(Loose)
  return Type.Object(props)
}
