/**
 * The reference of `npm run bench:server`: selectUserInfoByUserId's work and nothing else, in a
 * process of its own. A minimal Fastify app, so that the comparison weighs the server's own layers
 * rather than the framework both stand on: the form body through the usual plug-in, the signature
 * and its time window, the token's hash, the session and figures reads prepared once on the
 * server's SQLite file (with the session's idle check and its last-use write once a minute), and
 * the same JSON reply. No schemas, hooks, security headers, request ids, metrics or log.
 *
 *   tsx bench/reference-route.ts <SQLite file>   # prints one JSON line: { "url": … }
 */
import formbody from '@fastify/formbody'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { DEFAULT_POLICY, type User } from '../server/context'
import { fail, namesOtherUser, ok, signatureProblem, type Fields } from '../server/operations'
import { FIGURES, type Figures } from '../server/routes/user'
import { sha256 } from '../server/security'
import { SESSION_USER, TOUCH_EVERY_MS, TOUCH_SESSION } from '../server/sessions'
import { formatYuan, startOfLocalDay } from '../server/values'

const OPERATION = '/api/selectUserInfoByUserId.do'

const connection = new Database(process.argv[2], { fileMustExist: true })
connection.pragma('busy_timeout = 5000')
const sessionUser = connection.prepare<[string], User & { lastUsedAt: number }>(SESSION_USER)
const touchSession = connection.prepare<[number, string]>(TOUCH_SESSION)
const figuresOf = connection.prepare<number[], Figures>(FIGURES)

// Functions named sql…, so that the benchmark's profile counts the statements' time as theirs (bench/profile-layers.ts).
function sqlSessionUser(tokenHash: string) {
  return sessionUser.get(tokenHash)
}

function sqlTouchSession(now: number, tokenHash: string) {
  touchSession.run(now, tokenHash)
}

function sqlFigures(id: number, dayStart: number) {
  return figuresOf.get(id, id, id, dayStart, id, id) as Figures
}

const app = Fastify()
await app.register(formbody)
let origin = ''
app.post(OPERATION, (request) => {
  const input = request.body as Fields
  const now = Date.now()
  const problem = signatureProblem(input, now)
  if (problem) return fail(problem)
  const tokenHash = sha256(input.token ?? '')
  const row = sqlSessionUser(tokenHash)
  if (!row || now - row.lastUsedAt > DEFAULT_POLICY.sessionIdleMs) return fail('登录已失效，请重新登录')
  if (now - row.lastUsedAt > TOUCH_EVERY_MS) sqlTouchSession(now, tokenHash)
  if (namesOtherUser(input, row)) return fail('无权访问其他用户的数据')
  const { id } = row
  const figures = sqlFigures(id, startOfLocalDay(now))
  return ok({
    userId: String(id),
    cell: row.cell,
    nickName: row.nick_name,
    realName: row.real_name,
    userLevel: row.user_level,
    headUrl: row.head_url.startsWith('/') ? origin + row.head_url : row.head_url,
    hotelCount: figures.hotelCount,
    orderCount: figures.orderCount,
    todayAmont: formatYuan(figures.todayCents),
    allAmont: formatYuan(figures.allCents),
    jiesuanAmont: formatYuan(figures.settledCents),
    userCode: row.user_code,
    qrCodeUrl: `${origin}/webRegisterHtml.html?invitationCode=${row.user_code}`,
  })
})
origin = await app.listen({ host: '127.0.0.1', port: 0 })
process.once('SIGTERM', () => {
  void app.close().then(() => {
    connection.close()
    process.exit(0)
  })
})
console.log(JSON.stringify({ url: origin + OPERATION }))
