import { describe, expect, it } from 'vitest'
import { loadRegionColumns, readRegionSelection, regionFields } from '@/utils/region'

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
