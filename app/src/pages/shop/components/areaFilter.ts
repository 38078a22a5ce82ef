// The place filter over the open-area tree and the two sort orders, shared by
// the category screen and the merchant search. Pure state changes: the screen
// asks for the list when an operation says so.
import type { ReplyOf } from '@/services/api'

/** The open-area tree as the server sends it: provinces, their cities, their areas. */
export type OpenProvince = ReplyOf<'merchant/openArea'>[number]
export type OpenCity = OpenProvince['city'][number]
export type OpenArea = OpenCity['area'][number]

export const SORT_OPTIONS = [
  { label: '离我最近', value: 'distance_asc' },
  { label: '今日热度最高', value: 'hot_desc' },
] as const

export type OrderBy = '' | (typeof SORT_OPTIONS)[number]['value']

/** 0 none, 1 the area chooser, 2 the sort chooser */
export type Chooser = 0 | 1 | 2

export interface AreaFilterState {
  tree: OpenProvince[]
  provinces: OpenProvince[]
  cities: OpenCity[]
  areas: OpenArea[]
  province: number | null
  city: number | null
  area: number | null
  chooser: Chooser
  cover: boolean
}

/** The part of the merchant list query the filter writes. */
export interface PlaceQuery {
  province: string
  city: string
  area: string
  order_by: OrderBy
  page: number
}

export function emptyFilter(): AreaFilterState {
  return { tree: [], provinces: [], cities: [], areas: [], province: null, city: null, area: null, chooser: 0, cover: false }
}

/** The tree arrived: all provinces, the first province's cities, the first city's areas. */
export function setTree(state: AreaFilterState, tree: readonly OpenProvince[] | null | undefined): void {
  state.tree = [...(tree ?? [])]
  state.provinces = state.tree
  state.cities = state.tree[0]?.city ?? []
  state.areas = state.cities[0]?.area ?? []
}

export function tapProvince(state: AreaFilterState, query: PlaceQuery, i: number): void {
  const province = state.provinces[i]
  if (!province) return
  state.province = i
  state.cities = province.city
  query.province = province.province
  if (state.cities.length) tapCity(state, query, 0)
  else {
    state.city = null
    state.area = null
    state.areas = []
  }
}

/** Shows the city's areas; the list is not asked for and the chooser stays open. */
export function tapCity(state: AreaFilterState, query: PlaceQuery, j: number): void {
  const city = state.cities[j]
  if (!city) return
  if (state.province === null) {
    state.province = 0
    query.province = state.provinces[0]?.province ?? ''
  }
  state.city = j
  state.areas = city.area
  query.city = city.name
  state.area = null
}

/** Chooses the area, closes the chooser; true: ask for page 1. */
export function tapArea(state: AreaFilterState, query: PlaceQuery, k: number): boolean {
  const area = state.areas[k]
  if (!area) return false
  if (state.province === null && state.city === null) {
    state.province = 0
    state.city = 0
    query.province = state.provinces[0]?.province ?? ''
    query.city = state.cities[0]?.name ?? ''
  }
  state.area = k
  query.area = area.name ?? ''
  query.page = 1
  close(state)
  return true
}

/** The area label (1) or "排序" (2): toggles the cover; a second tap of either closes. */
export function toggleChooser(state: AreaFilterState, which: 1 | 2): void {
  state.cover = !state.cover
  state.chooser = state.cover ? which : 0
}

export function close(state: AreaFilterState): void {
  state.cover = false
  state.chooser = 0
}

/** true: ask for page 1. */
export function chooseSort(state: AreaFilterState, query: PlaceQuery, value: OrderBy): boolean {
  query.order_by = value
  query.page = 1
  close(state)
  return true
}

/** "全部": no place filter and the server's own order; the highlighted columns stay. */
export function chooseAll(state: AreaFilterState, query: PlaceQuery): boolean {
  close(state)
  query.page = 1
  query.province = ''
  query.city = ''
  query.area = ''
  query.order_by = ''
  return true
}

/** The area label: the chosen area, or "全城". */
export function areaLabel(query: Pick<PlaceQuery, 'area'>): string {
  return query.area || '全城'
}
