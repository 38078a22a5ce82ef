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
    const value = JSON.parse(text) as unknown
    if (!value || typeof value !== 'object') return null
    const partner = value as ChatPartner
    return partner.uuid === undefined || partner.uuid === null || partner.uuid === '' ? null : partner
  } catch {
    return null
  }
}
