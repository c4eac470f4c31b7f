import { describe, expect, it } from 'vitest'
import { demoPasswordForLog, settingsFromEnv } from './config'

describe('settings', () => {
  it('takes the defaults for local use', () => {
    expect(settingsFromEnv({})).toMatchObject({ port: 8080, host: '127.0.0.1', devMode: true, demoCell: '13800138000' })
  })

  it.each([
    [{}, 'Quelvo2025'],
    [{ DEMO_PASSWORD: 'Kept-Secret-9' }, '（DEMO_PASSWORD 设置的密码）'],
  ])('shows the demo password in the log only when it is the published default (%j)', (env, shown) => {
    const settings = settingsFromEnv(env)
    expect(demoPasswordForLog(settings)).toBe(shown)
    expect(settings.demoPassword).toBe(env.DEMO_PASSWORD ?? 'Quelvo2025')
  })
})
