/** The reads the tabs make on every show; the start sends the same ones ahead (`startReads`), so both ask alike. */
import { agentApplyApi, hotelApi, messageApi, userApi } from '@/utils/api'

/** The supplier tab's application, read on every show. */
export const agentApplicationRead = (token: string, userId: string) =>
  agentApplyApi.selectAgentApplyByUserId({ token, userId })

/** The personal-centre tab's figures, unread count and recommended hotels, read on every show. */
export const userFiguresRead = (userId: string) => userApi.selectUserInfoByUserId({ userId })
export const unreadCountRead = (token: string, userId: string) => messageApi.selectMsgUnRead({ token, userId })
// The recommended hotels are public: they are asked for signed out, whoever is signed in.
export const recommendedHotelsRead = () => hotelApi.selectHotelLstByType({ token: '', page: '1' })
