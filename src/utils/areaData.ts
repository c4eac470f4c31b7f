// #ifndef H5
import { areaList as bundledAreaList } from '@vant/area-data'
// #endif

export type AreaList = (typeof import('@vant/area-data'))['areaList']

/**
 * The region data set. The web build fetches it as a chunk of its own on first use, so that it does
 * not weigh on the start; the App bundle is one script, which carries it.
 */
export async function loadAreaList(): Promise<AreaList> {
  let areaList: AreaList | undefined
  // #ifdef H5
  areaList = (await import('@vant/area-data')).areaList
  // #endif
  // #ifndef H5
  areaList = bundledAreaList
  // #endif
  return areaList as AreaList
}
