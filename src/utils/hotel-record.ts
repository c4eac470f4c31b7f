import { hotelRecord } from '@contract/hotel'
import type { RecordOf } from '@contract'
import { HOTEL_PAGE_URL } from '@/config'
import { ROUTES } from '@/routes'
import { regionText } from '@/utils/region'
import { asText } from '@/utils/text'

/** One hotel as the hotel list queries answer it (`hotelLst` entries); every field may be missing. */
export type HotelRecord = RecordOf<typeof hotelRecord>

/** The short web address of a hotel, which the server answers with a public page of it. */
export function hotelPageUrl(id: string | number): string {
  return `${HOTEL_PAGE_URL}/${encodeURIComponent(String(id))}`
}

/** The detail screen's route with the whole record in `hotelData`, as JSON percent-encoded. */
export function hotelDetailUrl(record: HotelRecord): string {
  return `${ROUTES.hotelDetail}?hotelData=${encodeURIComponent(JSON.stringify(record))}`
}

/**
 * Where the hotel is, as the screens write it: its region (full names once the region data has
 * loaded), then the street. Older records hold the city and district in `address` and no parts.
 */
export function hotelLocation(hotel: HotelRecord): string {
  return regionText({ province: hotel.province, city: hotel.city, district: hotel.area }) + asText(hotel.address)
}
