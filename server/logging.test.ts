import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { serverLogger } from './logging'
import { userInfo } from './routes/user'
import { sessionUser } from './sessions'
import { signedFields, startTestServer } from './testing'

/** The server's own log configuration, its lines kept as parsed records. */
function capturedLog() {
  const records: Array<{ level: number; msg: string }> = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) records.push(JSON.parse(line))
      done()
    },
  })
  return { logger: { ...serverLogger('info'), stream }, records }
}

const INFO = 30
const ERROR = 50

describe('request log', () => {
  it.each([
    ['off, as by default', undefined, []],
    ['on', true, ['incoming request', 'request completed']],
  ])('with request logging %s writes %o at info for a request', async (_, logRequests, lines) => {
    const log = capturedLog()
    const server = await startTestServer({ logger: log.logger, logRequests })
    try {
      log.records.length = 0
      expect(await server.call('/selectVersion.do')).toMatchObject({ bizSucc: true })
      expect(log.records.filter((record) => record.level === INFO).map((record) => record.msg)).toEqual(lines)
    } finally {
      await server.close()
    }
  })

  it('still writes a failed request as an error', async () => {
    const log = capturedLog()
    const server = await startTestServer({ logger: log.logger })
    try {
      const user = await server.signUp()
      // The database goes away under the server: the next operation fails inside.
      await server.app.quelvo.db.close()
      const body = new URLSearchParams(signedFields(Date.now(), { userId: user.userId }, user.token))
      expect((await server.postForm('/selectUserInfoByUserId.do', body)).status).toBe(500)
      expect(log.records.filter((record) => record.level === ERROR).map((record) => record.msg)).toEqual([
        'request failed',
      ])
    } finally {
      await server.close()
    }
  })
})

describe('user record reply', () => {
  it('goes out exactly as built: its schema drops, adds and converts nothing', async () => {
    const server = await startTestServer()
    try {
      const user = await server.signUp()
      const sent = await server.call('/selectUserInfoByUserId.do', { userId: user.userId }, user.token)
      const built = await userInfo(server.app.quelvo, (await sessionUser(server.app.quelvo, user.token))!)
      expect(sent).toEqual(built)
      expect(Object.keys(sent)).toEqual(Object.keys(built))
    } finally {
      await server.close()
    }
  })
})
