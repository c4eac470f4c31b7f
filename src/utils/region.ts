import { formatRegion, type AreaList, type RegionParts } from '@contract/region'
import { loadAreaList } from '@/utils/areaData'
import { asText } from '@/utils/text'

/** One entry of a picker column: the administrative code and the name as the data package spells it. */
export interface RegionEntry {
  code: string
  name: string
}

/** The three names a picker handed over, unchanged. */
export interface RegionNames {
  province: string
  city: string
  district: string
}

/** The region as the application sends it (suffixes removed) and as the form shows it. */
export interface RegionFields extends RegionNames {
  location: string
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = asText(value)
    if (text !== '') return text
  }
  return ''
}

function entryName(entry: unknown): string {
  if (entry !== null && typeof entry === 'object') {
    const named = entry as { name?: unknown; label?: unknown }
    return firstText(named.name, named.label)
  }
  return asText(entry)
}

/**
 * Reads a picker's selection in any of the forms pickers hand over: a list of records (`name`, else
 * `label`), a list of texts, or one record with province, city and district fields.
 */
export function readRegionSelection(selection: unknown): RegionNames {
  if (Array.isArray(selection)) {
    return { province: entryName(selection[0]), city: entryName(selection[1]), district: entryName(selection[2]) }
  }
  if (selection !== null && typeof selection === 'object') {
    const record = selection as Record<string, unknown>
    return {
      province: firstText(record.provinceName, record.province),
      city: firstText(record.cityName, record.city),
      district: firstText(record.districtName, record.area, record.district),
    }
  }
  return { province: '', city: '', district: '' }
}

function withoutSuffix(name: string, suffixes: string[]): string {
  const suffix = suffixes.find((candidate) => name.endsWith(candidate))
  return suffix ? name.slice(0, -suffix.length) : name
}

/** The server wants bare names ("浙江", "杭州", "桐庐"); the form shows the picked ones as every region is shown. */
export function regionFields(names: RegionNames): RegionFields {
  return {
    province: withoutSuffix(names.province, ['省', '市']),
    city: withoutSuffix(names.city, ['市']),
    district: withoutSuffix(names.district, ['区', '县']),
    location: formatRegion(names),
  }
}

let loadedAreas: AreaList | undefined
let loadingAreas: Promise<void> | undefined

/**
 * Fetches the region data, once per run, so that `regionText` writes full names; settles either way
 * (a failed fetch is logged, the texts stay as stored, and the next call tries again).
 */
export function regionDataReady(): Promise<void> {
  loadingAreas ??= loadAreaList().then(
    (areas) => {
      loadedAreas = areas
    },
    (error: unknown) => {
      console.warn('地区数据加载失败:', error)
      loadingAreas = undefined
    },
  )
  return loadingAreas
}

/** A stored region as every screen shows it ("北京市东城区"); in full once `regionDataReady` has settled. */
export function regionText(parts: RegionParts): string {
  return formatRegion(parts, loadedAreas)
}

/** The three picker columns of the region data set. */
export interface RegionColumns {
  provinces: RegionEntry[]
  /** The cities of a province, by the province's code. */
  citiesOf(provinceCode: string): RegionEntry[]
  /** The districts of a city, by the city's code. */
  districtsOf(cityCode: string): RegionEntry[]
}

function entriesOf(list: Record<string, string>): RegionEntry[] {
  return Object.entries(list)
    .map(([code, name]) => ({ code, name }))
    .sort((a, b) => a.code.localeCompare(b.code))
}

let columns: Promise<RegionColumns> | undefined

/**
 * The region data set is large and only the picker needs it, so it is fetched when a picker first
 * opens, once per run. A failed fetch is forgotten so that the next opening tries again.
 */
export function loadRegionColumns(): Promise<RegionColumns> {
  columns ??= loadAreaList().then(
    (areaList) => {
      const cities = entriesOf(areaList.city_list)
      const districts = entriesOf(areaList.county_list)
      // Codes are six digits: two for the province, two more for the city, two more for the district.
      return {
        provinces: entriesOf(areaList.province_list),
        citiesOf: (provinceCode) => cities.filter((city) => city.code.startsWith(provinceCode.slice(0, 2))),
        districtsOf: (cityCode) => districts.filter((district) => district.code.startsWith(cityCode.slice(0, 4))),
      }
    },
    (error: unknown) => {
      columns = undefined
      throw error
    },
  )
  return columns
}
