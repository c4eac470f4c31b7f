import { rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import type { Context } from './context'
import { insertUser } from './routes/user'
import { storeImage } from './routes/upload'
import { hashPassword } from './security'
import { startOfLocalDay } from './values'

const DAY = 24 * 60 * 60_000
const MINUTE = 60_000
// More than one page (20 rows) of every list: hotels, today's and all orders, today's and all income, invoices.
const OWNED_HOTELS = 24
const ORDERS = 50
const TODAY_ORDERS = 22
const INCOME_ROWS = 60
const TODAY_INCOME_ROWS = 23
const INVOICES = 23

const HOTELS = [
  {
    cn: '西湖畔花园酒店',
    en: 'West Lake Garden Hotel',
    province: '浙江省',
    address: '杭州市西湖区北山街88号',
    tel: '0571-87001234',
    stars: 5,
    lat: '30.259',
    lng: '120.148',
    hue: 200,
  },
  {
    cn: '外滩云景酒店',
    en: 'Bund Skyline Hotel',
    province: '上海市',
    address: '黄浦区中山东一路18号',
    tel: '021-63211234',
    stars: 5,
    lat: '31.240',
    lng: '121.490',
    hue: 260,
  },
  {
    cn: '宽窄巷子精品民宿',
    en: 'Kuanzhai Boutique Inn',
    province: '四川省',
    address: '成都市青羊区宽巷子26号',
    tel: '028-86601234',
    stars: 4,
    lat: '',
    lng: '',
    hue: 30,
  },
  {
    cn: '鼓浪屿海景客栈',
    en: 'Gulangyu Seaview Lodge',
    province: '福建省',
    address: '厦门市思明区龙头路112号',
    tel: '0592-20601234',
    stars: 4,
    lat: '24.447',
    lng: '118.067',
    hue: 170,
  },
  {
    cn: '古城墙国际酒店',
    en: 'City Wall International',
    province: '陕西省',
    address: '西安市碑林区南大街2号',
    tel: '029-87201234',
    stars: 5,
    lat: '',
    lng: '',
    hue: 10,
  },
  {
    cn: '洱海日出度假酒店',
    en: 'Erhai Sunrise Resort',
    province: '云南省',
    address: '大理市大理镇洱海东路9号',
    tel: '0872-26701234',
    stars: 3,
    lat: '25.606',
    lng: '100.267',
    hue: 45,
  },
  {
    cn: '三亚湾椰林酒店',
    en: 'Sanya Bay Palm Hotel',
    province: '海南省',
    address: '三亚市天涯区三亚湾路166号',
    tel: '0898-88301234',
    stars: 4,
    lat: '18.246',
    lng: '109.487',
    hue: 140,
  },
  {
    cn: '长白山雪屋酒店',
    en: 'Changbai Snow Lodge',
    province: '吉林省',
    address: '白山市抚松县池西区长白山大街1号',
    tel: '0439-63201234',
    stars: 3,
    lat: '',
    lng: '',
    hue: 220,
  },
]

const ROOM_TYPES = ['豪华大床房', '高级双床房', '行政套房', '湖景大床房', '家庭亲子房']
const ORDER_STATUSES = [
  'CONFIRMED_SUCCESS',
  'CHECKED_IN',
  'CHECKED_OUT',
  'CONFIRM_PENDING',
  'CANCELED',
  'NO_SHOW',
  'EARLY_CHECKED_OUT',
]

/** A small postcard of a hotel front, drawn from shapes so no picture is copied from anywhere. */
function hotelPicture(hue: number, floors: number): Buffer {
  const windows: string[] = []
  for (let floor = 0; floor < floors; floor++) {
    for (let column = 0; column < 6; column++) {
      const lit = (floor * 7 + column * 3) % 5 !== 0
      windows.push(
        `<rect x="${132 + column * 38}" y="${96 + floor * 34}" width="22" height="20" rx="2" fill="${lit ? '#ffe9a8' : '#3d4f66'}"/>`,
      )
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,88%)"/></linearGradient></defs>
<rect width="480" height="320" fill="url(#sky)"/>
<circle cx="400" cy="70" r="30" fill="#fff6d5" opacity="0.9"/>
<rect x="110" y="70" width="260" height="${56 + floors * 34}" rx="6" fill="hsl(${hue},25%,38%)"/>
<rect x="100" y="58" width="280" height="18" rx="4" fill="hsl(${hue},30%,28%)"/>
${windows.join('')}
<rect x="0" y="${126 + floors * 34}" width="480" height="${194 - floors * 34}" fill="hsl(${(hue + 90) % 360},35%,45%)"/>
<rect x="215" y="${90 + floors * 34}" width="50" height="36" fill="#2b2b2b"/>
</svg>`
  return Buffer.from(new Resvg(svg).render().asPng())
}

export interface DemoAccount {
  cell: string
  password: string
}

/** Creates the demo partner with a living partner centre; answers false when it already exists. */
export async function seedDemo(ctx: Context, account: DemoAccount): Promise<boolean> {
  if (await ctx.db.get('SELECT 1 FROM users WHERE cell = ?', [account.cell])) return false
  const passwordHash = await hashPassword(account.password)
  const pictures = await Promise.all(
    HOTELS.map((hotel, index) => storeImage(ctx, hotelPicture(hotel.hue, 3 + (index % 3)), 'png')),
  )
  const now = ctx.now()
  const today = startOfLocalDay(now)
  const todayAt = (minutesAgo: number) => Math.max(today, now - minutesAgo * MINUTE)

  let created = false
  try {
    created = await fillDemo(ctx, account, passwordHash, pictures, now, todayAt)
    return created
  } finally {
    // Another process seeded first (or the seed failed): its pictures are the ones in use, these none.
    if (!created) await Promise.all(pictures.map((path) => rm(join(ctx.uploadDir, basename(path)), { force: true })))
  }
}

async function fillDemo(
  ctx: Context,
  account: DemoAccount,
  passwordHash: string,
  pictures: string[],
  now: number,
  todayAt: (minutesAgo: number) => number,
): Promise<boolean> {
  return ctx.db.transaction(async (tx) => {
    // Another process may have seeded while the pictures were drawn.
    if (await tx.get('SELECT 1 FROM users WHERE cell = ?', [account.cell])) return false
    const userId = await insertUser(ctx, tx, { cell: account.cell, passwordHash, nickName: 'Quelvo演示合伙人' })
    await tx.run("UPDATE users SET real_name = '王晓明', user_level = '2' WHERE id = ?", [userId])

    const addHotel = (...values: unknown[]) =>
      tx.run(
        `INSERT INTO hotels (user_id, recommended, name_cn, name_en, picture_url, province, address, tel, web_site, fax,
         business_hours, room_count, star_ping, latitude, longitude, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        values,
      )
    const hotelRow = (hotel: (typeof HOTELS)[number], index: number, owner: number | null, recommended: boolean) =>
      addHotel(
        owner,
        recommended ? 1 : 0,
        hotel.cn,
        hotel.en,
        pictures[index % HOTELS.length],
        hotel.province,
        hotel.address,
        hotel.tel,
        `www.quelvo-demo-${index + 1}.example`,
        `${hotel.tel.slice(0, -1)}9`,
        '08:00–23:00',
        60 + index * 24,
        hotel.stars,
        hotel.lat,
        hotel.lng,
        now - (index + 1) * 30 * DAY,
      )
    for (const [index, hotel] of HOTELS.entries())
      await hotelRow(hotel, index, index < 6 ? userId : null, index % 2 === 0 || index >= 6)
    // Branches of the partner's six hotels fill more than one page of the hotel list.
    for (let i = 0; i < OWNED_HOTELS - 6; i++) {
      const hotel = HOTELS[i % 6]
      const branch = Math.floor(i / 6) + 2
      await hotelRow(
        { ...hotel, cn: `${hotel.cn}（${branch}号店）`, en: `${hotel.en} No.${branch}` },
        i % 6,
        userId,
        false,
      )
    }

    const addOrder = (...values: unknown[]) =>
      tx.run(
        `INSERT INTO orders (user_id, order_no, picture_url, room_type, total_price_cents, settlement_cents, checkin, checkout, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        values,
      )
    for (let i = 0; i < ORDERS; i++) {
      const created = i < TODAY_ORDERS ? todayAt(i * 7 + 5) : now - Math.ceil(i / 3) * DAY - i * 37 * MINUTE
      const price = 26800 + (i % 5) * 6150
      const checkin = startOfLocalDay(created) + 3 * DAY
      await addOrder(
        userId,
        `TFM${String(now).slice(-8)}${String(i).padStart(4, '0')}`,
        pictures[i % 6],
        ROOM_TYPES[i % ROOM_TYPES.length],
        price,
        Math.round(price * 0.82),
        checkin,
        checkin + (1 + (i % 3)) * DAY,
        ORDER_STATUSES[i % ORDER_STATUSES.length],
        created,
      )
    }

    const addMoney = (...values: unknown[]) =>
      tx.run(
        `INSERT INTO money_records (user_id, kind, cash_no, content, direction, status, amount_cents, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        values,
      )
    for (let i = 0; i < INCOME_ROWS; i++) {
      const created = i < TODAY_INCOME_ROWS ? todayAt(i * 6 + 3) : now - Math.ceil(i / 4) * DAY - i * 11 * MINUTE
      const refund = i % 9 === 8
      const status = i % 11 === 10 ? '1' : i % 13 === 12 ? '3' : '2'
      await addMoney(
        userId,
        'income',
        `SR${String(now).slice(-8)}${String(i).padStart(4, '0')}`,
        `${HOTELS[i % 6].cn} ${ROOM_TYPES[i % ROOM_TYPES.length]}`,
        refund ? 'SUB' : 'ADD',
        status,
        3500 + ((i * 1733) % 42000),
        created,
      )
    }
    for (let i = 0; i < 24; i++) {
      await addMoney(
        userId,
        'settlement',
        `JS${String(now).slice(-8)}${String(i).padStart(4, '0')}`,
        `${i + 1}期佣金结算`,
        // A settlement pays the partner, so it reads as incoming money on the settlement list.
        'ADD',
        i === 0 ? '1' : '2',
        12000 + ((i * 2711) % 30000),
        now - (i + 1) * 3 * DAY,
      )
    }

    const addInvoice = (...values: unknown[]) =>
      tx.run(
        `INSERT INTO invoices (user_id, type, content, amount_cents, cell, picture_url, status, reject_reason, created_at)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?)`,
        values,
      )
    for (let i = 0; i < INVOICES; i++) {
      // The newest are still waiting for review; one in five older ones was rejected, with its reason.
      const rejected = i >= 2 && i % 5 === 4
      await addInvoice(
        userId,
        i % 3 === 0 ? '1' : '0',
        ['住宿服务费', '代订服务费', '会议服务费'][i % 3],
        52000 + ((i * 3917) % 90000),
        account.cell,
        i < 2 ? '0' : rejected ? '2' : '1',
        rejected ? '发票抬头与开票信息不一致，请核对后重新提交' : '',
        now - (i * 4 + 2) * DAY,
      )
    }

    const addMessage = (...values: unknown[]) =>
      tx.run(
        'INSERT INTO messages (user_id, title, content, type, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        values,
      )
    for (let i = 0; i < 24; i++) {
      const kind = i % 3
      await addMessage(
        userId,
        ['结算到账通知', '新订单提醒', '平台公告'][kind],
        [
          `第${24 - i}期佣金已结算至您的账户，请注意查收。`,
          `您有一笔新订单：${HOTELS[i % 6].cn}，请及时确认。`,
          '春节期间平台客服服务时间调整为9:00-18:00。',
        ][kind],
        ['SETTLEMENT', 'ORDER', 'SYSTEM'][kind],
        i < 5 ? 0 : 1,
        now - i * 17 * 60 * MINUTE,
      )
    }
    return true
  })
}
