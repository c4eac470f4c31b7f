import { computed, reactive } from 'vue'
import { MAP_SERVICE_URL } from '@/config'
import { ROUTES } from '@/routes'
import { hotelApi } from '@/utils/api'
import { toast } from '@/utils/feedback'
import type { HotelRecord } from '@/utils/hotel-record'
import { openExternalUrl } from '@/utils/open-url'
import { callServer } from '@/utils/serverCall'
import { asText } from '@/utils/text'

/** What the screen shows of one hotel; an empty text is a value the record does not hold. */
export interface HotelInfo {
  name: string
  businessHours: string
  roomCount: string
  address: string
  phone: string
  website: string
  hotelUrl: string
  fax: string
  starPing: number
  latitude: string
  longitude: string
}

/** Shown for a value the hotel's record does not hold; nothing is made up in its place. */
const MISSING = '未填写'
export const UNREADABLE_HOTEL = '未能读取酒店信息'
export const UNKNOWN_HOTEL = '酒店不存在'
export const LOAD_FAILED = '加载失败，点击重试'

const STAR_POSITIONS = [1, 2, 3, 4, 5]
const HOTEL_ID = /^[0-9]{1,15}$/

function firstText(...values: unknown[]): string {
  return values.map(asText).find((value) => value !== '') ?? ''
}

/** The whole number at the start of a rating ("3.5" → 3); a text that does not open with a digit counts as no star. */
export function starCount(value: unknown): number {
  // parseInt would also skip leading blanks and take a sign.
  const digits = /^\d+/.exec(asText(value))
  return digits ? Number(digits[0]) : 0
}

/** A record replaces the display whole: a field it lacks shows as missing, never as an earlier value. */
export function hotelInfoFrom(record: HotelRecord): HotelInfo {
  const roomCount = asText(record.roomCount)
  return {
    name: firstText(record.hotelNameCn, record.hotelNameEn),
    businessHours: asText(record.businessHours),
    // A hotel without rooms is one whose count nobody filled in.
    roomCount: /^0*$/.test(roomCount) ? '' : roomCount,
    address: asText(record.address),
    phone: asText(record.tel),
    website: asText(record.webSite),
    hotelUrl: asText(record.hotelUrl),
    fax: asText(record.fax),
    starPing: starCount(record.starPing),
    latitude: firstText(record.latitude, record.lat),
    longitude: firstText(record.longitude, record.lng, record.lon),
  }
}

/** "营业中 09:00–22:00 | 客房80间", each half saying so when the record lacks it. */
export function businessLineOf(info: HotelInfo): string {
  const hours = info.businessHours === '' ? `营业时间${MISSING}` : `营业中 ${info.businessHours}`
  const rooms = info.roomCount === '' ? `客房数${MISSING}` : `客房${info.roomCount}间`
  return `${hours} | ${rooms}`
}

/** A number the dialer understands: digits and "+" only, in their order. */
export function dialNumber(raw: string): string {
  return raw.replace(/[^\d+]/g, '')
}

export function markerMapUrl(latitude: string, longitude: string, address: string): string {
  const place = encodeURIComponent(address)
  // The coordinates come from the record as text; encoding them keeps them inside the marker value.
  const coord = `${encodeURIComponent(latitude)},${encodeURIComponent(longitude)}`
  return `${MAP_SERVICE_URL}/uri/v1/marker?marker=coord:${coord};title:${place};addr:${place}&referer=myapp`
}

export function searchMapUrl(address: string): string {
  const place = encodeURIComponent(address)
  return `${MAP_SERVICE_URL}/uri/v1/search?keyword=${place}&region=${place}&referer=myapp`
}

export function websiteUrl(website: string): string {
  // Schemes are case-insensitive: a site typed as "HTTP://…" already has one and must not get a second.
  return /^https?:\/\//i.test(website) ? website : `https://${website}`
}

/** The route's `hotelData`: percent-encoded JSON of one hotel record. */
function parseHotelData(raw: string): HotelRecord {
  let parsed: unknown
  try {
    parsed = JSON.parse(decodeURIComponent(raw))
  } catch (error) {
    // The H5 router hands query values over already decoded; a record text holding "%" then fails to decode again.
    try {
      parsed = JSON.parse(raw)
    } catch {
      throw error
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('酒店数据不是一个对象')
  return parsed as HotelRecord
}

export function createHotelDetailScreen() {
  const state = reactive({
    hotelInfo: null as HotelInfo | null,
    loading: false,
    /** Why no hotel is shown; empty while one is, or is on its way. */
    problem: '',
    /** The id of a hotel whose load failed on the way and may be asked for again. */
    retryId: '',
  })

  const stars = computed(() => STAR_POSITIONS.map((position) => position <= (state.hotelInfo?.starPing ?? 0)))
  const hasStars = computed(() => (state.hotelInfo?.starPing ?? 0) > 0)
  const businessLine = computed(() => (state.hotelInfo ? businessLineOf(state.hotelInfo) : ''))
  const nameLine = computed(() => state.hotelInfo?.name || MISSING)

  function updateHotelInfo(record: HotelRecord) {
    state.hotelInfo = hotelInfoFrom(record)
    state.problem = ''
  }

  function showProblem(problem: string) {
    state.hotelInfo = null
    state.problem = problem
  }

  /** A hotel named by its id, from the server, which answers only the hotels anyone may see. */
  async function loadHotel(id: string): Promise<void> {
    if (!HOTEL_ID.test(id)) {
      showProblem(UNKNOWN_HOTEL)
      return
    }
    state.loading = true
    state.retryId = ''
    const result = await callServer(() => hotelApi.getHotelDetail(id), { network: '网络异常，请稍后重试' })
    state.loading = false
    if (result.ok && result.reply.hotel) {
      updateHotelInfo(result.reply.hotel)
    } else if (!result.ok && result.error.kind === 'refused') {
      showProblem(result.error.reason || UNKNOWN_HOTEL)
    } else {
      state.retryId = id
      showProblem(LOAD_FAILED)
    }
  }

  function retry() {
    if (state.retryId !== '' && !state.loading) void loadHotel(state.retryId)
  }

  function goBack() {
    uni.navigateBack({ delta: 1 })
  }

  function showMap(mapUrl: string) {
    uni.navigateTo({ url: `${ROUTES.webview}?url=${encodeURIComponent(mapUrl)}&title=酒店位置` })
  }

  function openTencentMap(latitude: string, longitude: string, address: string) {
    showMap(markerMapUrl(latitude, longitude, address))
  }

  function searchLocation(address: string) {
    showMap(searchMapUrl(address))
  }

  function openMap() {
    if (!state.hotelInfo) return
    const { address, latitude, longitude } = state.hotelInfo
    if (address === '') {
      toast('暂无地址信息')
      return
    }
    if (latitude !== '' && longitude !== '') openTencentMap(latitude, longitude, address)
    else searchLocation(address)
  }

  function callPhone(number: string) {
    const telUrl = `tel:${number}`
    try {
      openExternalUrl(telUrl)
    } catch (error) {
      console.warn('打开拨号地址失败:', error)
    }
    uni.makePhoneCall({
      phoneNumber: number,
      success: () => console.log('拨号成功'),
      fail: (error) => {
        console.error('拨号失败:', error)
        try {
          openExternalUrl(telUrl)
        } catch (fallbackError) {
          console.error('所有拨号方式都失败:', fallbackError)
          toast('无法拨打电话')
        }
      },
    })
  }

  function offerCall(number: string) {
    uni.showActionSheet({
      itemList: ['呼叫'],
      success: () => callPhone(number),
      fail: () => console.log('用户取消拨号'),
    })
  }

  /** Offers a call only to a number the hotel's own record holds. */
  function offerCallTo(raw: string, missing: string, malformed: string) {
    if (raw === '') {
      toast(missing)
      return
    }
    const number = dialNumber(raw)
    if (number === '') {
      toast(malformed)
      return
    }
    offerCall(number)
  }

  function makePhoneCall() {
    offerCallTo(state.hotelInfo?.phone ?? '', '暂无电话号码', '电话号码格式错误')
  }

  function makeFaxCall() {
    offerCallTo(state.hotelInfo?.fax ?? '', '暂无传真号码', '传真号码格式错误')
  }

  function openWebsite() {
    const website = state.hotelInfo?.website ?? ''
    if (website === '') {
      toast('暂无网站信息')
      return
    }
    try {
      openExternalUrl(websiteUrl(website))
    } catch (error) {
      console.error('打开网站失败:', error)
      toast('无法打开网站')
    }
  }

  /** The tappable rows under the name, top to bottom; a value the record lacks reads "未填写". */
  const contactLines = computed(() => {
    const info = state.hotelInfo
    if (!info) return []
    const address = `地址 ${info.address || MISSING}`
    const phone = info.phone || `电话 ${MISSING}`
    const website = info.website || `网站 ${MISSING}`
    const fax = info.fax || `传真 ${MISSING}`
    return [
      {
        test: 'hotel-address',
        icon: '/static/hotel/location.png',
        text: address,
        name: `${address}，查看地图`,
        onTap: openMap,
      },
      {
        test: 'hotel-phone',
        icon: '/static/hotel/phone.png',
        text: phone,
        name: info.phone ? `电话 ${phone}` : phone,
        onTap: makePhoneCall,
      },
      {
        test: 'hotel-website',
        icon: '/static/hotel/web.png',
        text: website,
        name: info.website ? `网站 ${website}` : website,
        onTap: openWebsite,
      },
      {
        test: 'hotel-fax',
        icon: '/static/hotel/tel.png',
        text: fax,
        name: info.fax ? `传真 ${fax}` : fax,
        onTap: makeFaxCall,
      },
    ]
  })

  return {
    state,
    stars,
    hasStars,
    businessLine,
    nameLine,
    contactLines,
    updateHotelInfo,
    loadHotel,
    retry,
    goBack,
    openMap,
    openTencentMap,
    searchLocation,
    makePhoneCall,
    makeFaxCall,
    callPhone,
    openWebsite,
    /** `id` names a hotel the server answers; `hotelData` carries the record a list passed on. */
    onLoad(query: { hotelData?: string; id?: string } = {}) {
      if (query.id !== undefined) {
        void loadHotel(query.id)
        return
      }
      if (query.hotelData === undefined) {
        showProblem(UNREADABLE_HOTEL)
        return
      }
      try {
        const record = parseHotelData(query.hotelData)
        console.log('接收到的酒店数据:', record)
        updateHotelInfo(record)
      } catch (error) {
        console.error('解析酒店数据失败:', error)
        showProblem(UNREADABLE_HOTEL)
      }
    },
  }
}
