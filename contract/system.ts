import { domain, notOffered, string } from './define'

export const systemContract = domain({
  getSystemConfig: notOffered('GET', '/system/config'),
  getNoticeList: notOffered('GET', '/system/notice'),
  getNoticeDetail: notOffered('GET', '/system/notice/:id'),
  selectVersion: { path: '/selectVersion.do', read: true, access: 'public', request: {}, reply: { version: string } },
})
