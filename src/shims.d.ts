import type { Api } from '@/utils/api'

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: Api
  }
}
