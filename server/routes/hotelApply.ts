import { contract } from '../../contract'
import type { Context } from '../context'
import { fail, ok, type Fields, defineOperation, type Operation } from '../operations'
import { isMobile, isPhotoUrl } from '../values'

const APPROVED = '1'

interface ApplicationRow {
  status: string
  hotel_name: string
  province: string
  city: string
  area: string
  contact_name: string
  contact_cell: string
  poll_code: string
  business_licence: string
  health_licence: string
  lodging_licence: string
  bank_account: string
  card_one: string
  card_two: string
  lobby_img: string
  exterior_img: string
  fire_permit: string
  special_trade_permit: string
  fire_acceptance: string
  police_filing: string
  fire_inspection: string
  brand_letter: string
  brand_certificate: string
  trademark: string
  cooperation_proof: string
  reject_reason: string
  created_at: number
}

/** Step 1 photo fields as sent, and the columns they fill. */
const STEP_ONE_PHOTOS = {
  yingye: 'business_licence',
  weisheng: 'health_licence',
  zhusu: 'lodging_licence',
  account: 'bank_account',
  cardOne: 'card_one',
  cardTwo: 'card_two',
} as const

const STEP_TWO_PHOTOS = {
  datangImg: 'lobby_img',
  waijingImg: 'exterior_img',
  xiaofangXuke: 'fire_permit',
  tezhongHangye: 'special_trade_permit',
  gongChang: 'fire_acceptance',
  gonganbeian: 'police_filing',
  xiaofangBumen: 'fire_inspection',
} as const

/** Step 3 sends three of its photos under two names each; the slot's own name comes first. */
const STEP_THREE_PHOTOS = [
  { names: ['pinpa', 'pinpai'], column: 'brand_letter' },
  { names: ['pinpaishouquan', 'pinpaiShouquan'], column: 'brand_certificate' },
  { names: ['shangbiao'], column: 'trademark' },
  { names: ['qitahezuo', 'hetong'], column: 'cooperation_proof' },
] as const

const namesOf = <T extends object>(photos: T) => Object.keys(photos) as (keyof T & string)[]

function hasBadPhoto(values: string[]): boolean {
  return values.some((value) => !isPhotoUrl(value))
}

/** The record as the screens read it, under the server's read-back names. */
function applicationRecord(row: ApplicationRow) {
  return {
    status: row.status,
    hotelName: row.hotel_name,
    province: row.province,
    city: row.city,
    area: row.area,
    userName: row.contact_name,
    cell: row.contact_cell,
    pollCode: row.poll_code,
    lincence: row.business_licence,
    weishenf: row.health_licence,
    jingying: row.lodging_licence,
    accountInfo: row.bank_account,
    cardOne: row.card_one,
    cardTwo: row.card_two,
    datangImg: row.lobby_img,
    waijingImg: row.exterior_img,
    xiaofangXuke: row.fire_permit,
    tezhongHangye: row.special_trade_permit,
    gongChang: row.fire_acceptance,
    gonganbeian: row.police_filing,
    xiaofangBumen: row.fire_inspection,
    pinpai: row.brand_letter,
    pinpaiShouquan: row.brand_certificate,
    shangbiao: row.trademark,
    hetong: row.cooperation_proof,
    gmtCreate: row.created_at,
    rejectReason: row.reject_reason,
  }
}

function stepOne(ctx: Context, input: Partial<Fields>, userId: number) {
  const text = (name: string) => (input[name] ?? '').trim()
  const required = ['hotelName', 'province', 'city', 'connectUser', 'cell']
  if (required.some((name) => text(name) === '')) return fail('请填写完整信息')
  if (!isMobile(text('cell'))) return fail('请输入正确的联系人手机号')
  const photos = Object.keys(STEP_ONE_PHOTOS).map((name) => input[name] ?? '')
  if (photos.some((value) => value === '')) return fail('请上传所有必需图片')
  if (hasBadPhoto(photos)) return fail('图片地址不正确')
  const now = ctx.now()
  const values = {
    userId,
    now,
    hotelName: text('hotelName'),
    province: text('province'),
    city: text('city'),
    area: text('area'),
    connectUser: text('connectUser'),
    cell: text('cell'),
    pollCode: text('pollCode'),
    ...Object.fromEntries(Object.keys(STEP_ONE_PHOTOS).map((name) => [name, input[name]])),
  }
  // The status is read and written in one transaction, so an approval in between is never undone.
  return ctx.db.transaction(async (tx) => {
    const existing = await tx.get<{ status: string }>('SELECT status FROM hotel_applications WHERE user_id = ?', [
      userId,
    ])
    if (existing?.status === APPROVED) return fail('申请已审核，无需重复提交')
    await tx.run(
      `INSERT INTO hotel_applications (user_id, status, hotel_name, province, city, area, contact_name, contact_cell, poll_code,
       business_licence, health_licence, lodging_licence, bank_account, card_one, card_two, steps_filed, created_at, updated_at)
     VALUES (@userId, '0', @hotelName, @province, @city, @area, @connectUser, @cell, @pollCode,
       @yingye, @weisheng, @zhusu, @account, @cardOne, @cardTwo, 1, @now, @now)
     ON CONFLICT (user_id) DO UPDATE SET status = '0', steps_filed = 1, hotel_name = @hotelName, province = @province, city = @city,
       area = @area, contact_name = @connectUser, contact_cell = @cell, poll_code = @pollCode,
       business_licence = @yingye, health_licence = @weisheng, lodging_licence = @zhusu, bank_account = @account,
       card_one = @cardOne, card_two = @cardTwo, updated_at = @now`,
      values,
    )
    return ok()
  })
}

/**
 * Steps 2 and 3 complete an application that step 1 opened and that is not yet approved. Each counts
 * as filed only after the one before it, since the app walks them in order after every step 1.
 */
function laterStep(ctx: Context, userId: number, step: 2 | 3, columns: Record<string, string>) {
  if (hasBadPhoto(Object.values(columns))) return fail('图片地址不正确')
  const assignments = Object.keys(columns).map((column) => `${column} = @${column}`)
  return ctx.db.transaction(async (tx) => {
    const existing = await tx.get<{ status: string }>('SELECT status FROM hotel_applications WHERE user_id = ?', [
      userId,
    ])
    if (!existing) return fail('请先填写酒店基本信息')
    if (existing.status === APPROVED) return fail('申请已审核，不可修改')
    await tx.run(
      `UPDATE hotel_applications SET ${assignments.join(', ')}, updated_at = @now,
         steps_filed = CASE WHEN steps_filed = @previous THEN @step ELSE steps_filed END WHERE user_id = @userId`,
      { ...columns, now: ctx.now(), userId, step, previous: step - 1 },
    )
    return ok()
  })
}

export function hotelApplyOperations(ctx: Context): Operation[] {
  return [
    defineOperation(contract.hotelApplyApi.hotelApply, (input, user) => stepOne(ctx, input, user.id)),
    defineOperation(contract.hotelApplyApi.hotelApplyTwoStep, (input, user) => {
      if (!input.datangImg || !input.waijingImg) return fail('请上传必填文件：大堂、外景')
      const columns = Object.fromEntries(
        namesOf(STEP_TWO_PHOTOS).map((name) => [STEP_TWO_PHOTOS[name], input[name] ?? '']),
      )
      return laterStep(ctx, user.id, 2, columns)
    }),
    defineOperation(contract.hotelApplyApi.hotelApplyThreeStep, (input, user) => {
      const columns = Object.fromEntries(
        STEP_THREE_PHOTOS.map(({ names, column }) => [
          column,
          names.map((name) => input[name] ?? '').find(Boolean) ?? '',
        ]),
      )
      return laterStep(ctx, user.id, 3, columns)
    }),
    defineOperation(contract.hotelApplyApi.selectHotelApplyByUserId, async (_input, user) => {
      const row = await ctx.db.get<ApplicationRow>('SELECT * FROM hotel_applications WHERE user_id = ?', [user.id])
      return ok(row ? { hotelApplyDO: applicationRecord(row) } : {})
    }),
  ]
}
