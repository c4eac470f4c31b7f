import { describe, expect, it } from 'vitest'
import { demoPasswordForLog, settingsFromEnv } from './config'

describe('settings', () => {
  it('takes the defaults for local use', () => {
    expect(settingsFromEnv({})).toMatchObject({ port: 8080, host: '127.0.0.1', devMode: true, demoCell: '13800138000' })
  })

  it.each([
    [undefined, 'Quelvo2025', 'Quelvo2025'],
    ['Kept-Secret-9', 'Kept-Secret-9', '（DEMO_PASSWORD 设置的密码）'],
  ])('shows the demo password %s in the log only when it is the published default', (set, password, shown) => {
    const settings = settingsFromEnv(set === undefined ? {} : { DEMO_PASSWORD: set })
    expect(settings.demoPassword).toBe(password)
    expect(demoPasswordForLog(settings)).toBe(shown)
  })
})
