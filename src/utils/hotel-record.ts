import { ROUTES } from '@/routes'

/** One hotel as the hotel list queries answer it (`hotelLst` entries); every field may be missing. */
export interface HotelRecord {
  id?: string | number
  hotelNameCn?: string
  hotelNameEn?: string
  hotelUrl?: string
  province?: string
  address?: string
  tel?: string | number
  webSite?: string
  fax?: string | number
  businessHours?: string
  roomCount?: string | number
  starPing?: string | number
  latitude?: string | number
  lat?: string | number
  longitude?: string | number
  lng?: string | number
  lon?: string | number
  [field: string]: unknown
}

/** The detail screen's route with the whole record in `hotelData`, as JSON percent-encoded. */
export function hotelDetailUrl(record: HotelRecord): string {
  return `${ROUTES.hotelDetail}?hotelData=${encodeURIComponent(JSON.stringify(record))}`
}
