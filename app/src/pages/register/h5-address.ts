// What the invitation registration page reads from its address: after "#",
// the text after the first "?" (up to a second "?"), as key=value pairs joined
// by "&", keys matched without regard to case, values taken as they come.

export interface InviteAddress {
  invite_code?: string
  source_id?: string
}

export function readInviteAddress(href: string): InviteAddress {
  const hash = href.includes('#') ? href.slice(href.indexOf('#') + 1) : ''
  const at = hash.indexOf('?')
  if (at < 0) return {}
  const query = hash.slice(at + 1).split('?')[0] ?? ''
  const out: InviteAddress = {}
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=')
    if (eq < 0) continue
    const key = pair.slice(0, eq).toLowerCase()
    if ((key === 'invite_code' || key === 'source_id') && out[key] === undefined) out[key] = pair.slice(eq + 1)
  }
  return out
}
