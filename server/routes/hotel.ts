import { contract } from '../../contract'
import type { Context } from '../context'
import { absoluteUrl } from '../context'
import { fail, ok, defineOperation, type Operation } from '../operations'
import { countedPage, page } from '../paging'

export interface HotelRow {
  id: number
  name_cn: string
  name_en: string
  picture_url: string
  province: string
  city: string
  area: string
  address: string
  tel: string
  web_site: string
  fax: string
  business_hours: string
  room_count: number
  star_ping: number
  latitude: string
  longitude: string
}

export const UNKNOWN_HOTEL = '酒店不存在'

/**
 * A hotel anyone may see by its id: one of the recommended hotels, which every visitor of the app
 * is shown anyway. A partner's other hotels stay with the partner: ids count up, so offering every
 * hotel by id would let anyone read every partner's hotels one after another.
 */
export function publicHotel(ctx: Context, id: string): Promise<HotelRow | undefined> {
  return ctx.db.get<HotelRow>('SELECT * FROM hotels WHERE id = ? AND recommended = 1', [Number(id)])
}

function hotelRecord(ctx: Context, row: HotelRow) {
  return {
    id: row.id,
    hotelNameCn: row.name_cn,
    hotelNameEn: row.name_en,
    hotelUrl: absoluteUrl(ctx, row.picture_url),
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    tel: row.tel,
    webSite: row.web_site,
    fax: row.fax,
    businessHours: row.business_hours,
    roomCount: row.room_count,
    starPing: String(row.star_ping),
    latitude: row.latitude,
    longitude: row.longitude,
  }
}

export function hotelOperations(ctx: Context): Operation[] {
  return [
    defineOperation(contract.hotelApi.selectHotelLstByUserId, async (input, user) => {
      const { rows, next, totalCount } = await countedPage<HotelRow>(
        ctx,
        'FROM hotels WHERE user_id = ?',
        'id',
        [user.id],
        input.page,
      )
      return ok({ hotelLst: rows.map((row) => hotelRecord(ctx, row)), next, totalCount })
    }),
    defineOperation(contract.hotelApi.selectHotelLstByType, async (input) => {
      const { rows, next } = await page<HotelRow>(
        ctx,
        'SELECT * FROM hotels WHERE recommended = 1 ORDER BY id',
        [],
        input.page,
      )
      return ok({ hotelLst: rows.map((row) => hotelRecord(ctx, row)), next })
    }),
    defineOperation(contract.hotelApi.getHotelDetail, async (input) => {
      const row = await publicHotel(ctx, input.id)
      return row ? ok({ hotel: hotelRecord(ctx, row) }) : fail(UNKNOWN_HOTEL)
    }),
  ]
}
