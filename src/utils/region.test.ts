import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { formatRegion } from '@contract/region'
import { loadRegionColumns, readRegionSelection, regionFields, regionText } from '@/utils/region'

describe('region selection', () => {
  it.each([
    [
      'records with name',
      [{ name: '北京市' }, { name: '北京市' }, { name: '朝阳区' }],
      ['北京', '北京', '朝阳', '北京市朝阳区'],
    ],
    [
      'records with label',
      [{ label: '浙江省' }, { label: '杭州市' }, { label: '桐庐县' }],
      ['浙江', '杭州', '桐庐', '浙江省杭州市桐庐县'],
    ],
    [
      'records, empty name falls to label',
      [{ name: '', label: '浙江省' }, { name: '杭州市', label: 'x' }, { code: '1' }],
      ['浙江', '杭州', '', '浙江省杭州市'],
    ],
    ['texts', ['浙江省', '杭州市', '桐庐县'], ['浙江', '杭州', '桐庐', '浙江省杭州市桐庐县']],
    ['texts, district missing', ['上海市', '上海市'], ['上海', '上海', '', '上海市']],
    [
      'record with *Name fields',
      { provinceName: '北京市', cityName: '北京市', districtName: '朝阳区' },
      ['北京', '北京', '朝阳', '北京市朝阳区'],
    ],
    [
      'record with province/city/area',
      { province: '浙江省', city: '杭州市', area: '桐庐县' },
      ['浙江', '杭州', '桐庐', '浙江省杭州市桐庐县'],
    ],
    [
      'record with district',
      { province: '广东省', city: '广州市', district: '天河区' },
      ['广东', '广州', '天河', '广东省广州市天河区'],
    ],
    [
      'record, *Name wins',
      { provinceName: '浙江省', province: 'x', cityName: '杭州市', city: 'y', districtName: '桐庐县', area: 'z' },
      ['浙江', '杭州', '桐庐', '浙江省杭州市桐庐县'],
    ],
    ['nothing', undefined, ['', '', '', '']],
  ])('%s', (_, selection, [province, city, district, location]) => {
    expect(regionFields(readRegionSelection(selection))).toEqual({ province, city, district, location })
  })

  it('removes one suffix only, and only the one its level allows', () => {
    expect(regionFields({ province: '广西壮族自治区', city: '市中市市', district: '东莞港' })).toEqual({
      province: '广西壮族自治区',
      city: '市中市',
      district: '东莞港',
      location: '广西壮族自治区市中市市东莞港',
    })
  })
})

describe('one region text', () => {
  it.each([
    ['the bare names the form sends, a municipality', ['北京', '北京', '东城'], '北京市东城区'],
    ['the full names, a municipality', ['北京市', '北京市', '东城区'], '北京市东城区'],
    ['bare names ending in 县', ['浙江', '杭州', '桐庐'], '浙江省杭州市桐庐县'],
    ['full and bare names mixed', ['浙江省', '杭州', '西湖区'], '浙江省杭州市西湖区'],
    ['an autonomous region as the form keeps it', ['广西壮族自治区', '南宁', '青秀'], '广西壮族自治区南宁市青秀区'],
    ['an autonomous region by its short name', ['内蒙古', '呼和浩特', '新城'], '内蒙古自治区呼和浩特市新城区'],
    ['a prefecture and a county-level city', ['四川', '甘孜藏族自治州', '康定'], '四川省甘孜藏族自治州康定市'],
    ['a district name that other cities have too', ['吉林', '长春', '朝阳'], '吉林省长春市朝阳区'],
    ['a municipality without its city', ['上海', '', '黄浦'], '上海市黄浦区'],
    ['a province alone (the street follows elsewhere)', ['浙江省', '', ''], '浙江省'],
    ['names the region data does not know, as they came', ['火星', '奥林匹斯', ''], '火星奥林匹斯'],
    ['nothing', [undefined, null, ''], ''],
  ])('%s', (_name, [province, city, district], text) => {
    expect(formatRegion({ province, city, district }, areaList)).toBe(text)
    expect(regionText({ province, city, district })).toBe(text)
  })

  it('without the region data joins the parts as they came, a municipality once', () => {
    expect(formatRegion({ province: '北京', city: '北京', district: '东城' })).toBe('北京东城')
    expect(formatRegion({ province: '北京市', city: '北京市', district: '东城区' })).toBe('北京市东城区')
  })

  it('is the text the picker shows for the names it hands over', () => {
    const picked = regionFields({ province: '北京市', city: '北京市', district: '东城区' })
    expect(regionText({ province: picked.province, city: picked.city, district: picked.district })).toBe(
      picked.location,
    )
  })
})

describe('region columns', () => {
  it('lead from a province to its cities and from a city to its districts', async () => {
    const { provinces, citiesOf, districtsOf } = await loadRegionColumns()
    const beijing = provinces.find((entry) => entry.name === '北京市')
    expect(beijing?.code).toBe('110000')
    expect(citiesOf('110000').map((entry) => entry.name)).toEqual(['北京市'])
    expect(districtsOf('110100').map((entry) => entry.name)).toContain('朝阳区')
    const zhejiang = citiesOf('330000')
    expect(zhejiang[0]).toEqual({ code: '330100', name: '杭州市' })
    const hangzhou = districtsOf('330100').map((entry) => entry.name)
    expect(hangzhou).toContain('桐庐县')
    expect(hangzhou).not.toContain('朝阳区')
  })

  it('are built once for every picker that asks', async () => {
    expect(await loadRegionColumns()).toBe(await loadRegionColumns())
  })
})
