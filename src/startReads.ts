import { ROUTES } from '@/routes'
import { fetchApplicationRecord } from '@/pages/hotel/application'
import { storedToken, storedUserId } from '@/utils/session'
import { agentApplicationRead, recommendedHotelsRead, unreadCountRead, userFiguresRead } from '@/utils/tabReads'

function whenSignedIn(read: (token: string, userId: string) => void): void {
  const token = storedToken()
  const userId = storedUserId()
  if (token !== '' && userId !== '') read(token, userId)
}

const startReads: Record<string, () => void> = {
  [ROUTES.hotelStepOne]: () => void fetchApplicationRecord(),
  [ROUTES.agent]: () => whenSignedIn(agentApplicationRead),
  [ROUTES.mine]: () => {
    whenSignedIn((token, userId) => {
      void userFiguresRead(userId)
      void unreadCountRead(token, userId)
    })
    void recommendedHotelsRead()
  },
}

/**
 * Sends the reads of the tab the page opens on (the start script has put its route in the address)
 * while the app is still starting. Sent ahead (`sendAhead`), their replies go to the tab's own calls
 * once its screen is built, so they travel while the screen is built, not after it.
 */
export function sendStartReads(): void {
  startReads[location.hash.slice(1).split('?')[0]]?.()
}
