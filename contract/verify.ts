import { domain, required } from './define'

export const verifyContract = domain({
  smsSend: { path: '/smsSend.do', access: 'public', request: { cell: required(11) }, reply: {} },
})
