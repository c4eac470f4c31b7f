import { domain, record, string } from './define'

export const uploadContract = domain({
  uploadImage: {
    path: '/uploadImage.do',
    access: 'user',
    file: 'fileImage',
    request: {},
    // Some servers answer the address under another name; readers take the first one filled.
    reply: { imgUrl: string, url: string, headUrl: string, data: record({ url: string }) },
  },
})
