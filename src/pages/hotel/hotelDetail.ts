import { computed, reactive } from 'vue'
import { MAP_SERVICE_URL } from '@/config'
import { ROUTES } from '@/routes'
import { toast } from '@/utils/feedback'
import type { HotelRecord } from '@/utils/hotel-record'
import { openExternalUrl } from '@/utils/open-url'
import { asText } from '@/utils/text'

/** What the screen shows of one hotel. */
export interface HotelInfo {
  name: string
  businessHours: string
  roomCount: string | number
  address: string
  phone: string
  website: string
  hotelUrl: string
  fax: string
  starPing: number
  latitude: string
  longitude: string
}

const DEFAULT_FAX = '26737123'
const STAR_POSITIONS = [1, 2, 3, 4, 5]

/** Shown until a record arrives, and kept when the route's record cannot be read. */
export function placeholderHotelInfo(): HotelInfo {
  return {
    name: '酒店名称',
    businessHours: '09:30–20:00',
    roomCount: 80,
    address: '杭州市西湖区拉美路999号',
    phone: '12312341234',
    website: 'www.example.com',
    hotelUrl: '',
    fax: DEFAULT_FAX,
    starPing: 0,
    latitude: '',
    longitude: '',
  }
}

function firstText(...values: unknown[]): string {
  return values.map(asText).find((value) => value !== '') ?? ''
}

/** The whole number at the start of a rating ("3.5" → 3); a text that does not open with a digit counts as no star. */
export function starCount(value: unknown): number {
  // parseInt would also skip leading blanks and take a sign.
  const digits = /^\d+/.exec(asText(value))
  return digits ? Number(digits[0]) : 0
}

/** A record replaces the display whole: a missing field takes its fallback, not the earlier value. */
export function hotelInfoFrom(record: HotelRecord): HotelInfo {
  return {
    name: asText(record.hotelNameCn),
    businessHours: asText(record.businessHours),
    roomCount: record.roomCount ?? '',
    address: asText(record.address),
    phone: asText(record.tel),
    website: asText(record.webSite),
    hotelUrl: asText(record.hotelUrl),
    fax: firstText(record.fax, DEFAULT_FAX),
    starPing: starCount(record.starPing),
    latitude: firstText(record.latitude, record.lat),
    longitude: firstText(record.longitude, record.lng, record.lon),
  }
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
  const state = reactive({ hotelInfo: placeholderHotelInfo() })

  const stars = computed(() => STAR_POSITIONS.map((position) => position <= state.hotelInfo.starPing))
  const businessLine = computed(() => `营业中 ${state.hotelInfo.businessHours} | 客房${state.hotelInfo.roomCount}间`)

  function updateHotelInfo(record: HotelRecord) {
    state.hotelInfo = hotelInfoFrom(record)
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

  function makePhoneCall() {
    if (state.hotelInfo.phone === '') {
      toast('暂无电话号码')
      return
    }
    const number = dialNumber(state.hotelInfo.phone)
    if (number === '') {
      toast('电话号码格式错误')
      return
    }
    offerCall(number)
  }

  function makeFaxCall() {
    if (state.hotelInfo.fax === '') {
      toast('暂无传真号码')
      return
    }
    const number = dialNumber(state.hotelInfo.fax)
    if (number === '') {
      toast('传真号码格式错误')
      return
    }
    offerCall(number)
  }

  function openWebsite() {
    if (state.hotelInfo.website === '') {
      toast('暂无网站信息')
      return
    }
    try {
      openExternalUrl(websiteUrl(state.hotelInfo.website))
    } catch (error) {
      console.error('打开网站失败:', error)
      toast('无法打开网站')
    }
  }

  return {
    state,
    stars,
    businessLine,
    updateHotelInfo,
    goBack,
    openMap,
    openTencentMap,
    searchLocation,
    makePhoneCall,
    makeFaxCall,
    callPhone,
    openWebsite,
    onLoad(query: { hotelData?: string } = {}) {
      if (query.hotelData === undefined) return
      try {
        const record = parseHotelData(query.hotelData)
        console.log('接收到的酒店数据:', record)
        updateHotelInfo(record)
      } catch (error) {
        console.error('解析酒店数据失败:', error)
      }
    },
  }
}
