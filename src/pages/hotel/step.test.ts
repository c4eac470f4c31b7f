import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createHotelApplyScreen } from './hotel'
import { createHotelStepThreeScreen } from './hotelCom'
import { createHotelStepTwoScreen } from './hotelTwo'
import { installFakeUni, type FakeUni } from '../../../test/support/fake-uni'
import { filledForm } from '../../../test/support/hotel-step-one'

let fake: FakeUni

beforeEach(() => {
  fake = installFakeUni()
  fake.storage.set('userId', 'u1')
  fake.storage.set('token', 't1')
  vi.useFakeTimers()
})

/** Each step, filled so that it may be sent: its submit handler and its unload hook. */
const steps = [
  {
    name: 'step 1',
    start() {
      const screen = createHotelApplyScreen()
      Object.assign(screen.state, filledForm)
      return { submit: screen.submitApplication, unload: screen.onUnload }
    },
  },
  {
    name: 'step 2',
    start() {
      const screen = createHotelStepTwoScreen()
      Object.assign(screen.state, { datangImg: 'https://img/lobby.jpg', waijingImg: 'https://img/outside.jpg' })
      return { submit: screen.submitApplication, unload: screen.onUnload }
    },
  },
  {
    name: 'step 3',
    start() {
      const screen = createHotelStepThreeScreen()
      return { submit: screen.submitBrand, unload: screen.onUnload }
    },
  },
]

describe.each(steps)('$name', ({ start }) => {
  it('moves on 600 ms after a success, and not at all once the screen is left during the pause', async () => {
    const moving = start()
    await moving.submit()
    vi.advanceTimersByTime(600)
    expect(fake.navigations).toHaveLength(1)

    const leaving = start()
    await leaving.submit()
    vi.advanceTimersByTime(599)
    leaving.unload()
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
