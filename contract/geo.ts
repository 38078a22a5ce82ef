// The local geocoder under /geo: a stand-in for a hosted map service, answering
// in that service's shape ({status, message, …}; status 0 is success) rather
// than in the envelope, so the app's adapter can point at either.
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'

/** A query value as a map service takes it: text; a repeated parameter counts as absent. */
const GeoParam = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]))

export const LatLngRecord = Type.Object({ lat: Type.Number(), lng: Type.Number() })

export const PoiRecord = Type.Object({
  id: Type.String(),
  title: Type.String(),
  address: Type.String(),
  location: LatLngRecord,
  _distance: Type.Optional(Type.Number({ description: 'metres from the given location' })),
})

export const ReverseResultRecord = Type.Object({
  location: LatLngRecord,
  address: Type.String(),
  address_component: Type.Object({
    nation: Type.String(),
    province: Type.String(),
    city: Type.String(),
    district: Type.String(),
    street: Type.String(),
    street_number: Type.String(),
  }),
  ad_info: Type.Object({ adcode: Type.String(), location: LatLngRecord }),
  poi_count: Type.Optional(Type.Integer()),
  pois: Type.Optional(Type.Array(PoiRecord)),
})

const status = {
  status: Type.Integer({ description: '0 ok, 310 bad parameter, 311 bad key, 347 no result, 500 failure' }),
  message: Type.String(),
}

export const geo = {
  '/geo/v1/reverse': endpoint({
    method: 'GET',
    auth: 'none',
    summary: 'Reverse geocoding: the district and street of a point, and places near it with get_poi=1',
    envelope: false,
    params: Type.Object({
      location: GeoParam,
      key: GeoParam,
      get_poi: GeoParam,
      poi_options: GeoParam,
    }),
    data: Type.Object({ ...status, result: Type.Optional(ReverseResultRecord) }),
  }),
  '/geo/v1/search': endpoint({
    method: 'GET',
    auth: 'none',
    summary: 'Place search by keyword, nearest first when a location is given',
    envelope: false,
    params: Type.Object({
      keyword: GeoParam,
      key: GeoParam,
      location: GeoParam,
      page_index: GeoParam,
      page_size: GeoParam,
    }),
    data: Type.Object({ ...status, count: Type.Optional(Type.Integer()), data: Type.Optional(Type.Array(PoiRecord)) }),
  }),
}
