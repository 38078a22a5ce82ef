/*
 * Checks which labels a profile card yields: city, constellation name, height in metres with two
 * decimals, and weight in kg. An empty city, a zero or a constellation of 13 adds no label.
 */
import { describe, expect, it } from 'vitest'
import { profileLabels } from '@/pages/homePage/components/profile'

describe('homepage labels', () => {
  it.each([
    { card: { city: '厦门市', constellation: 12, height: 175, weight: 60 }, labels: ['厦门市', '双鱼座', '1.75m', '60kg'] },
    { card: { city: '', constellation: 0, height: 0, weight: 0 }, labels: [] },
    { card: { city: '', constellation: 13, height: 160, weight: 0 }, labels: ['1.60m'] },
    { card: { city: '福州市', constellation: 1, height: 0, weight: 45 }, labels: ['福州市', '白羊座', '45kg'] },
  ])('$card shows $labels', ({ card, labels }) => {
    expect(profileLabels(card)).toEqual(labels)
  })
})
