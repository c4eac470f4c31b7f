import { createStore } from 'vuex'

/** In-memory copy of who is signed in; screens read the session from storage, never from here. */
export interface UserState {
  userId: string | number | null
  userPhone: string | null
  isLoggedIn: boolean
}

export interface RootState {
  user: UserState
}

export function createAppStore() {
  return createStore<RootState>({
    state: () => ({ user: { userId: null, userPhone: null, isLoggedIn: false } }),
    mutations: {
      SET_USER_ID(state, userId: UserState['userId']) {
        state.user.userId = userId
      },
      SET_USER_PHONE(state, userPhone: UserState['userPhone']) {
        state.user.userPhone = userPhone
      },
      SET_LOGIN_STATUS(state, isLoggedIn: boolean) {
        state.user.isLoggedIn = isLoggedIn
      },
      CLEAR_USER_DATA(state) {
        state.user = { userId: null, userPhone: null, isLoggedIn: false }
      },
    },
    actions: {
      setUserId({ commit }, userId: UserState['userId']) {
        commit('SET_USER_ID', userId)
      },
      setUserPhone({ commit }, userPhone: UserState['userPhone']) {
        commit('SET_USER_PHONE', userPhone)
      },
      setLoginStatus({ commit }, isLoggedIn: boolean) {
        commit('SET_LOGIN_STATUS', isLoggedIn)
      },
      clearUserData({ commit }) {
        commit('CLEAR_USER_DATA')
      },
    },
    getters: {
      userId: (state) => state.user.userId,
      userPhone: (state) => state.user.userPhone,
      isLoggedIn: (state) => state.user.isLoggedIn,
    },
    modules: {},
  })
}

/** The app's one store; the root installs it and screen models import it. */
const store = createAppStore()
export default store
