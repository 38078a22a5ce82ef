/*
 * Tests the geocoding adapter against a stubbed fetch. The cases read back the URL that was
 * requested, check that a reply whose status isn't 0 rejects, and count requests to show when an
 * earlier lookup is reused. Lookups are remembered in the module across cases, so the coordinates
 * chosen in one case matter to the others.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reverseGeocoder, searchPlaces } from '@/services/geocoder'
import { geoKey, geoUrl } from '@/utils/config'

function replyWith(body: unknown) {
  const fetchMock = vi.fn((_url: string) => Promise.resolve(new Response(JSON.stringify(body))))
  vi.stubGlobal('fetch', fetchMock)
  // Returned as a function because the URL exists only after the adapter has made its request.
  return () => new URL(fetchMock.mock.calls[0][0])
}

afterEach(() => vi.unstubAllGlobals())

describe('the Geocoder adapter', () => {
  it('asks for the address of the position exactly as given', async () => {
    const sent = replyWith({ status: 0, result: { address_component: { province: '福建省', city: '厦门市', district: '思明区' } } })
    const reply = await reverseGeocoder({ location: { latitude: 24.479834, longitude: 118.089425 } })
    expect(reply.result.address_component.city).toBe('厦门市')
    const url = sent()
    expect(`${url.origin}${url.pathname}`).toBe(`${geoUrl}/v1/reverse`)
    // Compares the whole query, so an extra parameter fails as well. Latitude comes first in
    // location.
    expect(Object.fromEntries(url.searchParams)).toEqual({ location: '24.479834,118.089425', key: geoKey })
  })

  it('passes the place options for address picking', async () => {
    const sent = replyWith({ status: 0, result: { address_component: {}, pois: [] } })
    await reverseGeocoder({ location: { latitude: 1, longitude: 2 }, get_poi: 1, poi_options: 'radius=200;page_size=20;page_index=2' })
    expect(sent().searchParams.get('get_poi')).toBe('1')
    expect(sent().searchParams.get('poi_options')).toBe('radius=200;page_size=20;page_index=2')
  })

  it('searches places by keyword', async () => {
    const sent = replyWith({ status: 0, data: [{ id: '1', title: '中山路', address: '思明区' }] })
    const reply = await searchPlaces({ keyword: '中山路', page_index: 1, page_size: 20, location: '24.4,118.1' })
    expect(reply.data[0].title).toBe('中山路')
    expect(Object.fromEntries(sent().searchParams)).toEqual({
      keyword: '中山路',
      page_index: '1',
      page_size: '20',
      location: '24.4,118.1',
      key: geoKey,
    })
  })

  it.each([{ status: 311, message: 'key error' }, { status: 1 }, null])('rejects a reply with status %j', async (body) => {
    replyWith(body)
    // The rejection value is the reply body itself, even when that is null. All rows use one
    // position, so a remembered failure would show up as the previous row's body.
    await expect(reverseGeocoder({ location: { latitude: 1, longitude: 2 } })).rejects.toEqual(body)
  })

  it('looks a position up once a session, a few metres or a failure apart asking again', async () => {
    const place = { status: 0, result: { address_component: { province: '福建省', city: '厦门市', district: '湖里区' } } }
    // Builds a new Response for each call, because a body can be read only once.
    const fetchMock = vi.fn(() => Promise.resolve(new Response(JSON.stringify(place))))
    vi.stubGlobal('fetch', fetchMock)
    // launch and feed ask at once for the same fix, then the feed again a moment later
    await Promise.all([
      reverseGeocoder({ location: { latitude: 24.51234, longitude: 118.14321 } }),
      reverseGeocoder({ location: { latitude: '24.51234', longitude: '118.14321' } }),
    ])
    // Off by 0.000001 and 0.000002 degrees, well under a metre, so no new request is made.
    const again = await reverseGeocoder({ location: { latitude: 24.512341, longitude: 118.143212 } })
    expect(again.result.address_component.district).toBe('湖里区')
    expect(fetchMock).toHaveBeenCalledTimes(1)

    // 0.00096 degrees further north, roughly 100 metres, is a new place.
    await reverseGeocoder({ location: { latitude: 24.5133, longitude: 118.14321 } })
    expect(fetchMock).toHaveBeenCalledTimes(2)

    fetchMock.mockImplementationOnce(() => Promise.reject(new TypeError('offline')))
    await expect(reverseGeocoder({ location: { latitude: 24.6, longitude: 118.2 } })).rejects.toThrow('offline')
    await reverseGeocoder({ location: { latitude: 24.6, longitude: 118.2 } })
    // One shared lookup, one for the moved position, one that failed and one retry make four. A
    // remembered failure would have stopped at three.
    expect(fetchMock).toHaveBeenCalledTimes(4)
  })
})
