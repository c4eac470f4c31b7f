import { computed } from 'vue'
import { fullPage, logReply, serverCount, usePagedList } from '@/composables/usePagedList'
import { hotelApi } from '@/utils/api'
import { hotelDetailUrl, hotelLocation, type HotelRecord } from '@/utils/hotel-record'
import { regionDataReady } from '@/utils/region'
import { signedInUserId } from '@/utils/session'

export const HOTEL_PICTURE_FALLBACK = '/static/hotel/hotel_enter.png'

export function hotelName(hotel: HotelRecord): string {
  return hotel.hotelNameCn || hotel.hotelNameEn || '高端民宿酒店'
}

export function createHotelNumScreen() {
  const paged = usePagedList({
    fetchPage: (pageNo) => {
      const userId = signedInUserId()
      if (!userId) return undefined
      const reply = hotelApi
        .selectHotelLstByUserId({ userId, page: String(pageNo) })
        .then(logReply('酒店列表查询结果:'))
      // The cards name their region in full, so the rows wait for the region data too (fetched once).
      return Promise.all([reply, regionDataReady()]).then(([page]) => page)
    },
    rowsOf: (reply) => reply.hotelLst,
    hasMore: fullPage,
    countOf: serverCount,
    onPage: () => console.log('酒店列表更新成功，当前数量:', list.totalCount),
    texts: { failure: '获取酒店列表失败', network: '网络异常，请稍后重试' },
    logs: { refused: '获取酒店列表失败:', failed: '查询酒店列表异常:' },
  })
  const list = paged.state

  const cards = computed(() =>
    list.list.map((hotel, index) => ({
      key: hotel.id ?? index,
      hotel,
      picture: hotel.hotelUrl || HOTEL_PICTURE_FALLBACK,
      name: hotelName(hotel),
      location: hotelLocation(hotel),
    })),
  )
  const countText = computed(() => `共计 ${list.totalCount} 个`)
  // Offered over an empty list too, so a first page the screen did not send can be asked for again.
  const showLoadMore = computed(() => list.hasMore && !list.loading)
  const showEnd = computed(() => !list.hasMore && list.list.length > 0)
  const showEmpty = computed(() => !list.loading && list.list.length === 0)

  function viewHotelDetail(hotel: HotelRecord): void {
    console.log('查看酒店详情:', hotel)
    uni.navigateTo({ url: hotelDetailUrl(hotel) })
  }

  function onImageError(event: unknown): void {
    console.log('图片加载失败:', event)
  }

  return {
    list,
    cards,
    countText,
    showLoadMore,
    showEnd,
    showEmpty,
    onLoad: () => void paged.load(),
    onShow: paged.refresh,
    onReachBottom: paged.loadMore,
    loadHotelList: paged.load,
    loadMore: paged.loadMore,
    retry: paged.retry,
    refreshData: paged.refresh,
    viewHotelDetail,
    onImageError,
    goBack: () => uni.navigateBack({ delta: 1 }),
  }
}
