/**
 * What the partner's application does not say about a hotel (street, fax, hours, rooms, stars,
 * website), completed by an operator before or after the approval. It is kept with the application,
 * which the approval copies to the hotel, and written to the hotel once that exists.
 */
import type { Db } from './db'
import { OperatorError, partnerCell, recordAudit, type Actor } from './review'

export interface HotelProfile {
  address: string
  fax: string
  businessHours: string
  roomCount: number
  stars: number
  website: string
}

/** The profile as its form sends it: every value a text. */
export type HotelProfileForm = Record<keyof HotelProfile, string>

export const PROFILE_LIMITS = { address: 100, fax: 20, businessHours: 30, website: 200, roomCount: 99_999 } as const
export const MAX_STARS = 5

function text(value: string, max: number, label: string): string {
  const trimmed = value.trim()
  if ([...trimmed].length > max) throw new OperatorError(`${label}不能超过${max}个字`)
  return trimmed
}

function wholeNumber(value: string, max: number, problem: string): number {
  const trimmed = value.trim()
  if (trimmed === '') return 0
  if (!/^\d{1,6}$/.test(trimmed) || Number(trimmed) > max) throw new OperatorError(problem)
  return Number(trimmed)
}

/** Reads and checks the form; a problem is told to the operator, and nothing is stored. */
export function readHotelProfile(form: HotelProfileForm): HotelProfile {
  const fax = text(form.fax, PROFILE_LIMITS.fax, '传真')
  if (!/^[\d+\-() ]*$/.test(fax)) throw new OperatorError('传真只能包含数字、空格和 + - ( )')
  const website = text(form.website, PROFILE_LIMITS.website, '网站')
  // The app opens the site in the browser: an address without a scheme, or a web address, and nothing else.
  if (/\s/.test(website) || (/^[a-z][a-z\d+.-]*:/i.test(website) && !/^https?:\/\/\S/i.test(website)))
    throw new OperatorError('网站须为网址，如 www.example.com')
  return {
    address: text(form.address, PROFILE_LIMITS.address, '街道地址'),
    fax,
    businessHours: text(form.businessHours, PROFILE_LIMITS.businessHours, '营业时间'),
    roomCount: wholeNumber(
      form.roomCount,
      PROFILE_LIMITS.roomCount,
      `客房数须为 0 到 ${PROFILE_LIMITS.roomCount} 的整数`,
    ),
    stars: wholeNumber(form.stars, MAX_STARS, `星级须为 0 到 ${MAX_STARS}`),
    website,
  }
}

/** Stores the profile with the partner's hotel application, and on the hotel its approval created. */
export async function completeHotel(db: Db, userId: number, form: HotelProfileForm, by: Actor): Promise<void> {
  const profile = readHotelProfile(form)
  const values = { ...profile, userId }
  await db.transaction(async (tx) => {
    const application = await tx.get<{ hotel_name: string }>(
      'SELECT hotel_name FROM hotel_applications WHERE user_id = ?',
      [userId],
    )
    if (!application) throw new OperatorError('该合伙人没有酒店申请')
    await tx.run(
      `UPDATE hotel_applications SET hotel_address = @address, hotel_fax = @fax, hotel_hours = @businessHours,
         hotel_rooms = @roomCount, hotel_stars = @stars, hotel_website = @website WHERE user_id = @userId`,
      values,
    )
    await tx.run(
      `UPDATE hotels SET address = @address, fax = @fax, business_hours = @businessHours, room_count = @roomCount,
         star_ping = @stars, web_site = @website WHERE application_user_id = @userId`,
      values,
    )
    await recordAudit(tx, by, 'complete_hotel', await partnerCell(tx, userId), application.hotel_name)
  })
}
