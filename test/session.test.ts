import { beforeEach, describe, expect, it } from 'vitest'
import store from '@/store'
import { endSession, isSignedIn, signInGate, storedUserId } from '@/utils/session'
import { flush, installFakeUni, type FakeUni } from './support/fake-uni'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
})

describe('session keys', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['u-7', true],
    [7, true],
  ])('userId %j counts as signed in: %s', (userId, signedIn) => {
    if (userId !== undefined) fake.storage.set('userId', userId)
    expect(isSignedIn()).toBe(signedIn)
    expect(storedUserId()).toBe(userId === undefined ? '' : String(userId))
  })

  it('the gate stores the source route and redirects to login without a toast', async () => {
    fake.setStack('/pages/hotel/hotelTwo')
    signInGate('/pages/hotel/hotel')
    await flush()
    expect(fake.storage.get('sourcePage')).toBe('/pages/hotel/hotel')
    expect(fake.navigations).toEqual([{ api: 'redirectTo', url: '/pages/login/login' }])
    expect(fake.currentRoute()).toBe('/pages/login/login')
    expect(fake.toasts).toEqual([])
  })

  it('ending the session removes five keys in order and keeps sourcePage', () => {
    const removed: string[] = []
    const remove = fake.uni.removeStorageSync
    fake.uni.removeStorageSync = (key: string) => {
      removed.push(key)
      remove(key)
    }
    for (const key of ['userId', 'token', 'isLoggedIn', 'userPhone', 'userInfo', 'sourcePage'])
      fake.storage.set(key, 'x')
    endSession()
    expect(removed).toEqual(['token', 'isLoggedIn', 'userPhone', 'userId', 'userInfo'])
    expect([...fake.storage.keys()]).toEqual(['sourcePage'])
  })
})

describe('store', () => {
  it('keeps the user record through its actions and getters', async () => {
    expect(store.getters.isLoggedIn).toBe(false)
    await store.dispatch('setUserId', 'u1')
    await store.dispatch('setUserPhone', '13800000000')
    await store.dispatch('setLoginStatus', true)
    expect([store.getters.userId, store.getters.userPhone, store.getters.isLoggedIn]).toEqual([
      'u1',
      '13800000000',
      true,
    ])
    await store.dispatch('clearUserData')
    expect(store.state.user).toEqual({ userId: null, userPhone: null, isLoggedIn: false })
  })
})
