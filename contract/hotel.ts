import {
  domain,
  list,
  nextFlag,
  notOffered,
  numberOrText,
  pageNumber,
  record,
  string,
  text,
  userIdField,
} from './define'

/** One hotel as the hotel lists answer it; readers accept either spelling of the coordinates. */
export const hotelRecord = {
  id: numberOrText,
  hotelNameCn: string,
  hotelNameEn: string,
  hotelUrl: string,
  province: string,
  // The region may come in parts; `address` is then the street alone.
  city: string,
  area: string,
  address: string,
  tel: numberOrText,
  webSite: string,
  fax: numberOrText,
  businessHours: string,
  roomCount: numberOrText,
  starPing: numberOrText,
  latitude: numberOrText,
  lat: numberOrText,
  longitude: numberOrText,
  lng: numberOrText,
  lon: numberOrText,
} as const

const hotelPage = { hotelLst: list(hotelRecord), next: nextFlag } as const

export const hotelContract = domain({
  selectHotelLstByUserId: {
    path: '/selectHotelLstByUserId.do',
    read: true,
    access: 'user',
    request: { userId: userIdField, page: pageNumber },
    // `totalCount`: the hotels of every page.
    reply: { ...hotelPage, totalCount: numberOrText },
  },
  selectHotelLstByType: {
    path: '/selectHotelLstByType.do',
    read: true,
    access: 'public',
    request: { page: pageNumber, type: text(20) },
    reply: hotelPage,
  },
  getHotelList: notOffered('GET', '/hotel/list'),
  /** One hotel of the recommended ones, which anyone may see; any other id is refused as unknown. */
  getHotelDetail: {
    method: 'GET',
    path: '/hotel/detail/:id',
    read: true,
    access: 'public',
    request: {},
    reply: { hotel: record(hotelRecord) },
  },
  getHotelRooms: notOffered('GET', '/hotel/:id/rooms'),
})
