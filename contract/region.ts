/**
 * A region travels in parts (province, city, district), in whatever form its sender keeps them: the
 * full names of the region data ("北京市", "北京市", "东城区"), the bare names the application form
 * sends ("北京", "北京", "东城"), or a mix. Every place that shows a region writes it the one way
 * the region picker does: the full names joined, a municipality's city left out ("北京市东城区").
 */

/** The region data: names by six-digit code (two digits province, two city, two district). */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

export interface RegionParts {
  province?: unknown
  city?: unknown
  district?: unknown
}

interface Entry {
  code: string
  name: string
}

interface Levels {
  provinces: Entry[]
  cities: Entry[]
  districts: Entry[]
}

/** The endings the application form takes off each level's name before sending it. */
const SUFFIXES = { province: ['省', '市'], city: ['市'], district: ['区', '县'] } as const

const levelsOf = new WeakMap<AreaList, Levels>()

function levels(areas: AreaList): Levels {
  let known = levelsOf.get(areas)
  if (!known) {
    const entries = (names: Record<string, string>) => Object.entries(names).map(([code, name]) => ({ code, name }))
    known = {
      provinces: entries(areas.province_list),
      cities: entries(areas.city_list),
      districts: entries(areas.county_list),
    }
    levelsOf.set(areas, known)
  }
  return known
}

function asName(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}

/**
 * The entry a stored name stands for: its full name, the name without one of its level's endings,
 * or else the one entry whose full name begins with it ("内蒙古" for "内蒙古自治区").
 */
function find(name: string, candidates: Entry[], suffixes: readonly string[]): Entry | undefined {
  if (name === '') return undefined
  const exact = candidates.find((entry) => entry.name === name)
  if (exact) return exact
  const bare = candidates.find((entry) => suffixes.some((suffix) => entry.name === name + suffix))
  if (bare) return bare
  const prefixed = candidates.filter((entry) => entry.name.startsWith(name))
  return name.length >= 2 && prefixed.length === 1 ? prefixed[0] : undefined
}

const within = (entries: Entry[], parent: Entry | undefined, digits: number) =>
  parent ? entries.filter((entry) => entry.code.startsWith(parent.code.slice(0, digits))) : []

/**
 * The region's one display text. With the region data each part is written in full (a name the data
 * does not know stays as it came); without it the parts are joined as they came.
 */
export function formatRegion(parts: RegionParts, areas?: AreaList): string {
  const given = { province: asName(parts.province), city: asName(parts.city), district: asName(parts.district) }
  let { province, city, district } = given
  if (areas) {
    const { provinces, cities, districts } = levels(areas)
    const provinceEntry = find(province, provinces, SUFFIXES.province)
    const cityEntry = find(city, within(cities, provinceEntry, 2), SUFFIXES.city)
    // A district is looked for in its city, or in its province when the city is missing or unknown.
    const districtEntry = find(
      district,
      cityEntry ? within(districts, cityEntry, 4) : within(districts, provinceEntry, 2),
      SUFFIXES.district,
    )
    province = provinceEntry?.name ?? province
    city = cityEntry?.name ?? city
    district = districtEntry?.name ?? district
  }
  const sameAsProvince = city === province || given.city === given.province
  return province + (sameAsProvince ? '' : city) + district
}
