// The chat partner the merchant search sends a card to, from the query `to`.
export interface ChatPartner {
  uuid: string | number
  name?: string
  avatar?: string
  type?: string | number
}

/** The JSON text of `to`, or null when it is missing or not a partner record. */
export function chatPartner(text: string | undefined): ChatPartner | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null
    const p: Record<string, unknown> = Object.fromEntries(Object.entries(value))
    const { uuid } = p
    if ((typeof uuid !== 'string' && typeof uuid !== 'number') || uuid === '') return null
    const shown = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)
    return { uuid, name: shown(p.name), avatar: shown(p.avatar), type: typeof p.type === 'number' ? p.type : shown(p.type) }
  } catch {
    return null
  }
}
