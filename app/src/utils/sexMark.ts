/** The gender mark beside an avatar (a static path): woman for 2, man for 1, none otherwise. */
export function sexMarkPath(sex: unknown): string {
  const s = String(sex ?? '')
  if (s === '2') return 'static/icon/female.svg'
  if (s === '1') return 'static/icon/male.svg'
  return ''
}
