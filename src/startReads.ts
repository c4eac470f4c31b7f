import { ROUTES } from '@/routes'
import { afterStart } from '@/screenPrefetch'
import { sendAhead } from '@/utils/request'
import { fetchApplicationRecord } from '@/pages/hotel/application'
import { storedToken, storedUserId } from '@/utils/session'
import { agentApplicationRead, recommendedHotelsRead, unreadCountRead, userFiguresRead } from '@/utils/tabReads'

function whenSignedIn(read: (token: string, userId: string) => void): void {
  const token = storedToken()
  const userId = storedUserId()
  if (token !== '' && userId !== '') read(token, userId)
}

const startReads: Record<string, (() => void)[]> = {
  [ROUTES.hotelStepOne]: [() => void fetchApplicationRecord()],
  [ROUTES.agent]: [() => whenSignedIn(agentApplicationRead)],
  [ROUTES.mine]: [
    () => whenSignedIn((_token, userId) => void userFiguresRead(userId)),
    () => whenSignedIn((token, userId) => void unreadCountRead(token, userId)),
    () => void recommendedHotelsRead(),
  ],
}

/**
 * Sends the reads of the tab the page opens on (the start script has put its route in the address)
 * while the app is still starting. Sent ahead (`sendAhead`), their replies go to the tab's own calls
 * once its screen is built, so they travel while the screen is built, not after it. Each read is sent
 * in a task of its own, the first one also reading the session and signing for the first time.
 */
export function sendStartReads(): void {
  for (const read of startReads[location.hash.slice(1).split('?')[0]] ?? [])
    setTimeout(() => afterStart(sendAhead(read)))
}
