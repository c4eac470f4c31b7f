/** A filled step-1 application as the server keeps it, under its own field names. */
export const storedRecord = {
  status: '0',
  hotelName: '西湖酒店',
  province: '浙江',
  city: '杭州',
  area: '桐庐',
  userName: '张三',
  cell: '13800000000',
  pollCode: 'INV1',
  lincence: 'https://img/licence.jpg',
  weishenf: 'https://img/health.jpg',
  jingying: 'https://img/lodging.jpg',
  accountInfo: 'https://img/bank.jpg',
  cardOne: 'https://img/front.jpg',
  cardTwo: 'https://img/back.jpg',
}

/** The step-1 form that record fills. */
export const filledForm = {
  hotelName: '西湖酒店',
  province: '浙江',
  city: '杭州',
  district: '桐庐',
  location: '浙江省杭州市桐庐县',
  contactPerson: '张三',
  contactPhone: '13800000000',
  pollCode: 'INV1',
  businessLicense: 'https://img/licence.jpg',
  healthLicense: 'https://img/health.jpg',
  accommodationLicense: 'https://img/lodging.jpg',
  bankAccount: 'https://img/bank.jpg',
  cardOne: 'https://img/front.jpg',
  cardTwo: 'https://img/back.jpg',
}
