import { createStore, type ActionContext } from 'vuex'
import permission from './permission'

/** In-memory copy of who is signed in; screens read the session from storage, never from here. */
export interface UserState {
  userId: string | number | null
  userPhone: string | null
  isLoggedIn: boolean
}

export interface RootState {
  user: UserState
}

type UserContext = ActionContext<RootState, RootState>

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
      setUserId({ commit }: UserContext, userId: UserState['userId']) {
        commit('SET_USER_ID', userId)
      },
      setUserPhone({ commit }: UserContext, userPhone: UserState['userPhone']) {
        commit('SET_USER_PHONE', userPhone)
      },
      setLoginStatus({ commit }: UserContext, isLoggedIn: boolean) {
        commit('SET_LOGIN_STATUS', isLoggedIn)
      },
      clearUserData({ commit }: UserContext) {
        commit('CLEAR_USER_DATA')
      },
    },
    getters: {
      userId: (state: RootState) => state.user.userId,
      userPhone: (state: RootState) => state.user.userPhone,
      isLoggedIn: (state: RootState) => state.user.isLoggedIn,
    },
    modules: { permission },
  })
}

/** The app's one store; the root installs it and screen models import it. */
const store = createAppStore()
export default store
