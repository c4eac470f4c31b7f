/**
 * The operator console under /console/: server-rendered pages with plain forms, so it needs no
 * build of its own and works without scripts. Reviews go through the review module, as the
 * command line's do.
 */
import { areaList } from '@vant/area-data'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { formatRegion } from '../../contract/region'
import { UNAVAILABLE, UNAVAILABLE_RETRY_SECONDS } from '../clientErrors'
import type { Context } from '../context'
import { absoluteUrl } from '../context'
import { DatabaseUnavailableError } from '../db'
import { completeHotel, type HotelProfileForm } from '../hotelProfile'
import { TOO_MANY_REQUESTS } from '../limits'
import { signInOperator, signOutOperator } from '../operators'
import { page as pageOf } from '../paging'
import {
  HOTEL_STEPS,
  MESSAGE_CONTENT_MAX,
  MESSAGE_TITLE_MAX,
  OperatorError,
  PENDING,
  REASON_MAX,
  recordAudit,
  rejectionReason,
  reviewApplication,
  reviewInvoice,
  sendMessage,
  type ApplicationKind,
  type AuditAction,
  type Verdict,
} from '../review'
import { UNREADABLE_TEXT, UNREADABLE_TEXT_CODE } from '../text'
import { formatYuan, pageNumber } from '../values'
import {
  csrfField,
  facts,
  fillingBadge,
  formatTime,
  html,
  Html,
  notice,
  page,
  pager,
  photo,
  statusBadge,
  statusTabs,
} from './html'
import { hotelProfileCard, profileFormOf } from './hotelProfile'
import {
  clearedSessionCookie,
  formField,
  LOGIN_PATH,
  registerConsoleGate,
  sendPage,
  sessionCookie,
  sessionOf,
  type ConsoleSession,
} from './session'

const KINDS: Record<ApplicationKind, { table: string; label: string; steps: string }> = {
  hotel: { table: 'hotel_applications', label: '酒店入驻申请', steps: 'a.steps_filed' },
  supplier: { table: 'agent_applications', label: '供应商入驻申请', steps: String(HOTEL_STEPS) },
}

/** What an application row needs beside its own columns: the partner's names and number, and how far it is filed. */
const PARTNER_COLUMNS = 'u.cell AS partner, u.real_name AS partner_real_name, u.nick_name AS partner_nick_name'

/** An application is named by its partner (name and number) and, for a hotel, by the hotel. */
function applicationTitle(kind: ApplicationKind, row: Row): string {
  const partner = `${row.partner_real_name || row.partner_nick_name} ${row.partner}`
  return kind === 'hotel' ? `${partner} · ${row.hotel_name}` : partner
}

/** Pending and every step filed: an operator may decide. */
const reviewable = (row: Row) => row.status === PENDING && Number(row.steps) >= HOTEL_STEPS

/** The state an operator reads: "填写中" while the partner has steps left, else the review status. */
const applicationBadge = (row: Row) =>
  row.status === PENDING && !reviewable(row) ? fillingBadge() : statusBadge(String(row.status))

const HOTEL_PHOTOS: [string, [string, string][]][] = [
  [
    '资质证明',
    [
      ['business_licence', '营业执照'],
      ['card_one', '法人身份证（正面）'],
      ['card_two', '法人身份证（反面）'],
      ['health_licence', '卫生许可证'],
      ['lodging_licence', '住宿经营许可证'],
      ['bank_account', '银行账户信息'],
    ],
  ],
  [
    '场所与许可',
    [
      ['lobby_img', '大堂照片'],
      ['exterior_img', '外景照片'],
      ['fire_permit', '消防许可证'],
      ['special_trade_permit', '特种行业许可证'],
      ['fire_acceptance', '公共场所消防验收合格证明'],
      ['police_filing', '公安备案证明'],
      ['fire_inspection', '消防安全检查许可证'],
    ],
  ],
  [
    '品牌与合作',
    [
      ['brand_letter', '品牌授权书'],
      ['brand_certificate', '品牌授权证明'],
      ['trademark', '商标注册证'],
      ['cooperation_proof', '其他平台合作证明'],
    ],
  ],
]

const SUPPLIER_PHOTOS: [string, [string, string][]][] = [
  [
    '资质证明',
    [
      ['business_licence', '营业执照'],
      ['card_one', '法人身份证（正面）'],
      ['card_two', '法人身份证（反面）'],
      ['bank_account', '对公银行账户'],
    ],
  ],
]

const REGION_TYPES: Record<string, string> = { '0': '省', '1': '市', '2': '区' }
const INVOICE_STATUS = { '0': '未确认', '1': '已确认', '2': '已驳回' }

const AUDIT_TEXT: Record<AuditAction, string> = {
  sign_in: '登录',
  sign_out: '退出登录',
  approve_hotel: '通过酒店入驻申请',
  reject_hotel: '驳回酒店入驻申请',
  approve_supplier: '通过供应商入驻申请',
  reject_supplier: '驳回供应商入驻申请',
  confirm_invoice: '确认发票',
  reject_invoice: '驳回发票',
  complete_hotel: '补全酒店资料',
  send_message: '发送消息',
  add_operator: '添加运营账号',
  set_operator_password: '重设运营账号密码',
}

/** What a redirect after a decision says; only these fixed texts, never text from the address. */
const DONE: Record<string, string> = {
  approved: '已通过，并已通知合伙人。',
  rejected: '已驳回，原因已发送给合伙人。',
  confirmed: '发票已确认，并已通知合伙人。',
  'invoice-rejected': '发票已驳回，原因已发送给合伙人。',
  sent: '消息已发送。',
  'profile-saved': '酒店资料已保存。',
}

type Row = Record<string, string | number>
type Query = Record<string, string | undefined>

const isKind = (text: string): text is ApplicationKind => text === 'hotel' || text === 'supplier'
const isId = (text: string) => /^\d{1,12}$/.test(text)
const statusFilter = (text: string | undefined) => (['0', '1', '2'].includes(text ?? '') ? (text as string) : '')

function frame(session: ConsoleSession, section: string, title: string, body: Html): string {
  return page({ title, section, operator: { name: session.operator.name, csrf: session.csrf }, body })
}

/** A page whose heading is its title. */
function titledFrame(session: ConsoleSession, section: string, title: string, body: Html): string {
  return frame(
    session,
    section,
    title,
    html`<h1>${title}</h1>
      ${body}`,
  )
}

/** The confirmation a redirect after a decision asks for, by its fixed key. */
const doneNotice = (done: string | undefined) => notice(done ? DONE[done] : undefined)

/** The rows as a list, or the text that says there are none. */
function rowList(rows: Row[], item: (row: Row) => Html, none: string): Html {
  return rows.length
    ? html`<ul class="rows">
        ${rows.map(item)}
      </ul>`
    : html`<p class="empty">${none}</p>`
}

/** The two decisions on something pending: accept it, or reject it with a reason sent to the partner. */
function decisionForms(
  csrf: string,
  accept: { action: string; label: string },
  reject: { action: string; reasonId: string; reason?: string },
): Html {
  return html`<form method="post" action="${accept.action}">
      ${csrfField(csrf)}<button type="submit" class="primary">${accept.label}</button>
    </form>
    <form class="stack" method="post" action="${reject.action}">
      ${csrfField(csrf)}
      <label for="${reject.reasonId}">驳回原因（将发送给合伙人）</label>
      <textarea id="${reject.reasonId}" name="reason" maxlength="${REASON_MAX}" required>
${reject.reason ?? ''}</textarea>
      <button type="submit" class="danger">驳回</button>
    </form>`
}

function notFound(reply: FastifyReply, session: ConsoleSession) {
  return sendPage(reply, frame(session, '', '未找到', html`<p class="empty">没有这条记录。</p>`), 404)
}

function loginPage(error?: string, name = ''): string {
  return page({
    title: '登录',
    body: html`<div class="card login">
      <h1>运营账号登录</h1>
      ${notice(error, 'error')}
      <form class="stack" method="post" action="${LOGIN_PATH}">
        <label for="name">账号</label
        ><input type="text" id="name" name="name" value="${name}" autocomplete="username" required />
        <label for="password">密码</label
        ><input type="password" id="password" name="password" autocomplete="current-password" required />
        <button type="submit" class="plain">登录</button>
      </form>
    </div>`,
  })
}

async function overview(ctx: Context, session: ConsoleSession): Promise<string> {
  const count = async (query: string) => (await ctx.db.get<{ n: number }>(query))?.n ?? 0
  const stats: [string, string, number][] = [
    [
      '/console/applications/hotel?status=0',
      '待审核酒店申请',
      await count(`SELECT COUNT(*) AS n FROM hotel_applications WHERE status = '0' AND steps_filed >= ${HOTEL_STEPS}`),
    ],
    [
      '/console/applications/supplier?status=0',
      '待审核供应商申请',
      await count("SELECT COUNT(*) AS n FROM agent_applications WHERE status = '0'"),
    ],
    ['/console/invoices?status=0', '待确认发票', await count("SELECT COUNT(*) AS n FROM invoices WHERE status = '0'")],
    ['/console/feedback', '用户反馈', await count('SELECT COUNT(*) AS n FROM feedback')],
  ]
  return titledFrame(
    session,
    'overview',
    '概览',
    html`<div class="stats">
      ${stats.map(([href, label, n]) => html`<a class="stat" href="${href}"><b>${n}</b>${label}</a>`)}
    </div>`,
  )
}

async function applicationList(
  ctx: Context,
  session: ConsoleSession,
  kind: ApplicationKind,
  query: Query,
): Promise<string> {
  const { table, label, steps } = KINDS[kind]
  const status = statusFilter(query.status)
  const hotelName = kind === 'hotel' ? 'a.hotel_name, ' : ''
  const { rows, next } = await pageOf<Row>(
    ctx,
    `SELECT a.user_id, a.status, ${hotelName}a.contact_name, a.contact_cell, a.updated_at, ${steps} AS steps, ${PARTNER_COLUMNS}
     FROM ${table} a JOIN users u ON u.id = a.user_id WHERE (? = '' OR a.status = ?)
     ORDER BY a.status = '0' DESC, a.updated_at DESC, a.user_id DESC`,
    [status, status],
    query.page,
  )
  const base = `/console/applications/${kind}`
  const list = rowList(
    rows,
    (row) =>
      html`<li>
        <a class="row" href="${base}/${row.user_id}" data-test="application-row">
          <strong>${applicationTitle(kind, row)}</strong>${applicationBadge(row)}
          <span class="meta">联系人 ${row.contact_name} ${row.contact_cell}</span
          ><span class="meta">更新于 ${formatTime(Number(row.updated_at))}</span></a
        >
      </li>`,
    '暂无申请',
  )
  return titledFrame(
    session,
    kind,
    label,
    html`${statusTabs(base, status)}${list}${pager(base, status ? { status } : {}, pageNumber(query.page), next)}`,
  )
}

function applicationRow(ctx: Context, kind: ApplicationKind, userId: number): Promise<Row | undefined> {
  const { table, steps } = KINDS[kind]
  return ctx.db.get<Row>(
    `SELECT a.*, ${steps} AS steps, ${PARTNER_COLUMNS} FROM ${table} a JOIN users u ON u.id = a.user_id WHERE a.user_id = ?`,
    [userId],
  )
}

/** The second step of a decision: what is about to happen, and one button that does it. */
async function confirmationPage(
  ctx: Context,
  session: ConsoleSession,
  kind: ApplicationKind,
  userId: number,
  verdict: Verdict,
  reason: string,
): Promise<string | null> {
  const row = await applicationRow(ctx, kind, userId)
  if (!row) return null
  const { label } = KINDS[kind]
  const title = applicationTitle(kind, row)
  const base = `/console/applications/${kind}/${userId}`
  const approving = verdict === 'approve'
  const outcome = approving
    ? kind === 'hotel'
      ? '通过后将通知合伙人，并把该酒店加入其账号。'
      : '通过后将通知合伙人。'
    : '驳回后将把原因发送给合伙人，合伙人可修改后重新提交。'
  const details: [string, string][] = [[label, title]]
  if (!approving) details.push(['驳回原因', reason])
  return frame(
    session,
    kind,
    `${approving ? '确认通过' : '确认驳回'} · ${title}`,
    html`<h1>${approving ? '确认通过该申请？' : '确认驳回该申请？'}</h1>
      <div class="card">${facts(details)}</div>
      <p>${outcome}</p>
      <form class="confirm" method="post" action="${base}/${verdict}">
        ${csrfField(session.csrf)}<input type="hidden" name="confirmed" value="1" />
        <input type="hidden" name="reason" value="${reason}" />
        <button type="submit" class="${approving ? 'primary' : 'danger'}">
          ${approving ? '确认通过' : '确认驳回'}
        </button>
        <a href="${base}">返回</a>
      </form>`,
  )
}

async function applicationDetail(
  ctx: Context,
  session: ConsoleSession,
  kind: ApplicationKind,
  userId: number,
  message: { done?: string; error?: string; reason?: string; profile?: { form: HotelProfileForm; error: string } } = {},
): Promise<string | null> {
  const row = await applicationRow(ctx, kind, userId)
  if (!row) return null
  const { label } = KINDS[kind]
  const text = (column: string) => String(row[column] ?? '')
  const status = text('status')
  const fields: [string, string | Html][] =
    kind === 'hotel'
      ? [
          ['酒店名称', text('hotel_name')],
          [
            '所在地区',
            formatRegion({ province: text('province'), city: text('city'), district: text('area') }, areaList),
          ],
          ['联系人', text('contact_name')],
          ['联系电话', text('contact_cell')],
          ['邀请码', text('poll_code')],
        ]
      : [
          ['区域类型', REGION_TYPES[text('region_type')] ?? text('region_type')],
          ['所在城市', text('address')],
          ['联系人', text('contact_name')],
          ['联系电话', text('contact_cell')],
        ]
  const review: [string, string | Html][] = [
    ['合伙人账号', text('partner')],
    ['状态', applicationBadge(row)],
    ['首次提交', formatTime(Number(row.created_at))],
    ['最近更新', formatTime(Number(row.updated_at))],
  ]
  if (row.reviewed_at) review.push(['审核', `${text('reviewed_by')} · ${formatTime(Number(row.reviewed_at))}`])
  if (text('reject_reason')) review.push([status === '2' ? '驳回原因' : '上次驳回原因', text('reject_reason')])
  const base = `/console/applications/${kind}/${userId}`
  const unfinished = status === PENDING && !reviewable(row)
  const decision = unfinished
    ? notice(`合伙人已填写 ${row.steps}/${HOTEL_STEPS} 步，全部填写后才能审核。`)
    : reviewable(row)
      ? html`<h2>审核</h2>
          <div class="card decide">
            ${decisionForms(
              session.csrf,
              { action: `${base}/approve`, label: '通过' },
              { action: `${base}/reject`, reasonId: 'reason', reason: message.reason },
            )}
          </div>`
      : ''
  const photos = (kind === 'hotel' ? HOTEL_PHOTOS : SUPPLIER_PHOTOS).map(
    ([heading, slots]) =>
      html`<h2>${heading}</h2>
        <div class="photos">${slots.map(([column, name]) => photo(name, absoluteUrl(ctx, text(column))))}</div>`,
  )
  const title = applicationTitle(kind, row)
  const profile =
    kind === 'hotel'
      ? hotelProfileCard(session.csrf, userId, message.profile?.form ?? profileFormOf(row), message.profile?.error)
      : ''
  return frame(
    session,
    kind,
    `${label} · ${title}`,
    html`<p><a href="/console/applications/${kind}">‹ 返回${label}</a></p>
      <h1>${title}</h1>
      ${doneNotice(message.done)}${notice(message.error, 'error')}
      <div class="card">${facts([...fields, ...review])}</div>
      ${decision}${profile}${photos}`,
  )
}

async function invoiceList(
  ctx: Context,
  session: ConsoleSession,
  query: Query,
  error?: { id: number; text: string },
): Promise<string> {
  const status = statusFilter(query.status)
  const { rows, next } = await pageOf<Row>(
    ctx,
    `SELECT i.*, u.cell AS partner FROM invoices i JOIN users u ON u.id = i.user_id WHERE (? = '' OR i.status = ?)
     ORDER BY i.status = '0' DESC, i.created_at DESC, i.id DESC`,
    [status, status],
    query.page,
  )
  const back = new URLSearchParams(Object.entries({ status, page: query.page ?? '' }).filter(([, v]) => v !== ''))
  const action = (id: number | string, verb: string) => `/console/invoices/${id}/${verb}${back.size ? `?${back}` : ''}`
  const cards = rows.map((row) => {
    const id = Number(row.id)
    const pending = row.status === '0'
    const details: [string, string | Html][] = [
      ['合伙人', String(row.partner)],
      ['类型', row.type === '1' ? '专票' : '普票'],
      ['发票内容', String(row.content)],
      ['金额', `¥${formatYuan(Number(row.amount_cents))}`],
      ['联系电话', String(row.cell)],
      ['提交时间', formatTime(Number(row.created_at))],
      ['状态', statusBadge(String(row.status), INVOICE_STATUS)],
    ]
    if (row.reviewed_at) details.push(['处理', `${row.reviewed_by} · ${formatTime(Number(row.reviewed_at))}`])
    if (row.reject_reason) details.push(['驳回原因', String(row.reject_reason)])
    const forms = pending
      ? html`<div class="decide">
          ${decisionForms(
            session.csrf,
            { action: action(id, 'confirm'), label: '确认' },
            { action: action(id, 'reject'), reasonId: `reason-${id}` },
          )}
        </div>`
      : ''
    return html`<section class="card" id="invoice-${id}" data-test="invoice">
      <h2>发票 #${id}</h2>
      ${error?.id === id ? notice(error.text, 'error') : ''}
      <div class="invoice">
        <div>${facts(details)}${forms}</div>
        ${photo('发票图片', absoluteUrl(ctx, String(row.picture_url)))}
      </div>
    </section>`
  })
  return titledFrame(
    session,
    'invoices',
    '发票',
    html`${doneNotice(query.done)}${statusTabs('/console/invoices', status, INVOICE_STATUS)}
    ${cards.length ? cards : html`<p class="empty">暂无发票</p>`}${pager('/console/invoices', status ? { status } : {}, pageNumber(query.page), next)}`,
  )
}

async function feedbackList(ctx: Context, session: ConsoleSession, query: Query): Promise<string> {
  const { rows, next } = await pageOf<Row>(
    ctx,
    'SELECT f.content, f.created_at, u.cell FROM feedback f JOIN users u ON u.id = f.user_id ORDER BY f.created_at DESC, f.id DESC',
    [],
    query.page,
  )
  const items = rowList(
    rows,
    (row) =>
      html`<li class="card" data-test="feedback">
        <span class="meta">${row.cell} · ${formatTime(Number(row.created_at))}</span>
        <p class="content">${row.content}</p>
        <a href="/console/messages?${String(new URLSearchParams({ cell: String(row.cell) }))}">回复消息</a>
      </li>`,
    '暂无反馈',
  )
  return titledFrame(
    session,
    'feedback',
    '用户反馈',
    html`${items}${pager('/console/feedback', {}, pageNumber(query.page), next)}`,
  )
}

interface MessageForm {
  to: string
  cell: string
  title: string
  content: string
}

function messagePage(
  session: ConsoleSession,
  form: MessageForm,
  message: { done?: string; error?: string } = {},
): string {
  const checked = (value: string) => (form.to === value ? new Html(' checked') : '')
  return frame(
    session,
    'messages',
    '发送消息',
    html`<h1>发送系统消息</h1>
      ${doneNotice(message.done)}${notice(message.error, 'error')}
      <form class="card stack" method="post" action="/console/messages">
        ${csrfField(session.csrf)}
        <label><input type="radio" name="to" value="one" ${checked('one')} /> 发给一位合伙人</label>
        <label for="cell">合伙人手机号</label
        ><input type="tel" id="cell" name="cell" value="${form.cell}" maxlength="11" />
        <label><input type="radio" name="to" value="all" ${checked('all')} /> 发给全部合伙人</label>
        <label for="title">标题</label
        ><input type="text" id="title" name="title" value="${form.title}" maxlength="${MESSAGE_TITLE_MAX}" required />
        <label for="content">内容</label
        ><textarea id="content" name="content" maxlength="${MESSAGE_CONTENT_MAX}" required>${form.content}</textarea>
        <button type="submit" class="plain">发送</button>
      </form>`,
  )
}

async function auditPage(ctx: Context, session: ConsoleSession, query: Query): Promise<string> {
  const { rows, next } = await pageOf<Row>(
    ctx,
    'SELECT * FROM audit_log ORDER BY created_at DESC, id DESC',
    [],
    query.page,
  )
  const table = rows.length
    ? html`<table>
        <thead>
          <tr>
            <th>时间</th>
            <th>操作人</th>
            <th>操作</th>
            <th>对象</th>
            <th>说明</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (row) =>
              html`<tr data-test="audit-row">
                <td data-label="时间">${formatTime(Number(row.created_at))}</td>
                <td data-label="操作人">${row.actor}</td>
                <td data-label="操作">${AUDIT_TEXT[row.action as AuditAction] ?? row.action}</td>
                <td data-label="对象">${row.target}</td>
                <td data-label="说明">${row.detail}</td>
              </tr>`,
          )}
        </tbody>
      </table>`
    : html`<p class="empty">暂无记录</p>`
  return titledFrame(
    session,
    'audit',
    '操作记录',
    html`${table}${pager('/console/audit', {}, pageNumber(query.page), next)}`,
  )
}

function redirectAfter(reply: FastifyReply, url: string) {
  return reply.redirect(url, 303)
}

export async function registerConsole(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(
    async (scope) => {
      registerConsoleGate(scope, ctx)
      const actor = (request: FastifyRequest) => ({ actor: sessionOf(request).operator.name, now: ctx.now() })

      scope.setNotFoundHandler((request, reply) => notFound(reply, sessionOf(request)))
      // The console answers pages, not the app's envelopes, also when a request is refused early.
      scope.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
        const unavailable = error instanceof DatabaseUnavailableError
        const status = unavailable ? 503 : (error.statusCode ?? 500)
        if (unavailable) reply.header('Retry-After', UNAVAILABLE_RETRY_SECONDS)
        else if (status >= 500)
          request.log.error({ err: error, page: request.routeOptions.url }, 'console request failed')
        const text = unavailable
          ? UNAVAILABLE
          : error.code === UNREADABLE_TEXT_CODE
            ? UNREADABLE_TEXT
            : ({ 429: TOO_MANY_REQUESTS }[status] ?? (status >= 500 ? '服务器繁忙，请稍后重试' : '请求格式不正确'))
        // The request id finds the failure's lines in the server log.
        const body = html`<div class="card login">
          <p>${text}</p>
          <p class="meta">请求编号：<code data-test="request-id">${request.id}</code></p>
          <p><a href="/console/">返回</a></p>
        </div>`
        return sendPage(reply, page({ title: text, body }), status)
      })

      scope.get('/login', (request, reply) => {
        if (request.consoleSession) return redirectAfter(reply, '/console/')
        return sendPage(reply, loginPage())
      })

      scope.post('/login', async (request, reply) => {
        const name = (formField(request, 'name') ?? '').trim()
        const signedIn = await signInOperator(ctx.db, name, formField(request, 'password') ?? '', ctx.now())
        if (!signedIn) return sendPage(reply, loginPage('账号或密码不正确', name), 401)
        await recordAudit(ctx.db, { actor: signedIn.operator.name, now: ctx.now() }, 'sign_in')
        reply.header('Set-Cookie', sessionCookie(ctx, signedIn.token))
        return redirectAfter(reply, '/console/')
      })

      scope.post('/logout', async (request, reply) => {
        const session = sessionOf(request)
        await signOutOperator(ctx.db, session.token)
        await recordAudit(ctx.db, actor(request), 'sign_out')
        reply.header('Set-Cookie', clearedSessionCookie())
        return redirectAfter(reply, LOGIN_PATH)
      })

      scope.get('/', async (request, reply) => sendPage(reply, await overview(ctx, sessionOf(request))))

      scope.get<{ Params: { kind: string }; Querystring: Query }>('/applications/:kind', async (request, reply) => {
        const { kind } = request.params
        if (!isKind(kind)) return notFound(reply, sessionOf(request))
        return sendPage(reply, await applicationList(ctx, sessionOf(request), kind, request.query))
      })

      scope.get<{ Params: { kind: string; userId: string }; Querystring: Query }>(
        '/applications/:kind/:userId',
        async (request, reply) => {
          const { kind, userId } = request.params
          const shown =
            isKind(kind) && isId(userId)
              ? await applicationDetail(ctx, sessionOf(request), kind, Number(userId), { done: request.query.done })
              : null
          return shown === null ? notFound(reply, sessionOf(request)) : sendPage(reply, shown)
        },
      )

      scope.post<{ Params: { kind: string; userId: string; verdict: string } }>(
        '/applications/:kind/:userId/:verdict',
        { config: { multiline: ['reason'] } },
        async (request, reply) => {
          const { kind, userId, verdict } = request.params
          const session = sessionOf(request)
          if (!isKind(kind) || !isId(userId) || !['approve', 'reject'].includes(verdict)) {
            return notFound(reply, session)
          }
          const reason = formField(request, 'reason') ?? ''
          try {
            if (formField(request, 'confirmed') !== '1') {
              const stated = verdict === 'reject' ? rejectionReason(reason) : ''
              const asked = await confirmationPage(ctx, session, kind, Number(userId), verdict as Verdict, stated)
              return asked === null ? notFound(reply, session) : sendPage(reply, asked)
            }
            await reviewApplication(ctx.db, kind, Number(userId), verdict as Verdict, { ...actor(request), reason })
          } catch (error) {
            if (!(error instanceof OperatorError)) throw error
            const shown = await applicationDetail(ctx, session, kind, Number(userId), { error: error.message, reason })
            return shown === null ? notFound(reply, session) : sendPage(reply, shown, 400)
          }
          const done = verdict === 'approve' ? 'approved' : 'rejected'
          return redirectAfter(reply, `/console/applications/${kind}/${userId}?done=${done}`)
        },
      )

      scope.post<{ Params: { userId: string } }>('/hotel-profiles/:userId', async (request, reply) => {
        const { userId } = request.params
        const session = sessionOf(request)
        if (!isId(userId)) return notFound(reply, session)
        const field = (name: keyof HotelProfileForm) => formField(request, name) ?? ''
        const form: HotelProfileForm = {
          address: field('address'),
          fax: field('fax'),
          businessHours: field('businessHours'),
          roomCount: field('roomCount'),
          stars: field('stars'),
          website: field('website'),
        }
        try {
          await completeHotel(ctx.db, Number(userId), form, actor(request))
        } catch (error) {
          if (!(error instanceof OperatorError)) throw error
          const profile = { form, error: error.message }
          const shown = await applicationDetail(ctx, session, 'hotel', Number(userId), { profile })
          return shown === null ? notFound(reply, session) : sendPage(reply, shown, 400)
        }
        return redirectAfter(reply, `/console/applications/hotel/${userId}?done=profile-saved`)
      })

      scope.get<{ Querystring: Query }>('/invoices', async (request, reply) =>
        sendPage(reply, await invoiceList(ctx, sessionOf(request), request.query)),
      )

      scope.post<{ Params: { id: string; verb: string }; Querystring: Query }>(
        '/invoices/:id/:verb',
        { config: { multiline: ['reason'] } },
        async (request, reply) => {
          const { id, verb } = request.params
          const session = sessionOf(request)
          if (!isId(id) || !['confirm', 'reject'].includes(verb)) return notFound(reply, session)
          const verdict: Verdict = verb === 'confirm' ? 'approve' : 'reject'
          try {
            await reviewInvoice(ctx.db, Number(id), verdict, {
              ...actor(request),
              reason: formField(request, 'reason'),
            })
          } catch (error) {
            if (!(error instanceof OperatorError)) throw error
            return sendPage(
              reply,
              await invoiceList(ctx, session, request.query, { id: Number(id), text: error.message }),
              400,
            )
          }
          const back = new URLSearchParams({
            ...request.query,
            done: verb === 'confirm' ? 'confirmed' : 'invoice-rejected',
          })
          return redirectAfter(reply, `/console/invoices?${back}#invoice-${id}`)
        },
      )

      scope.get<{ Querystring: Query }>('/feedback', async (request, reply) =>
        sendPage(reply, await feedbackList(ctx, sessionOf(request), request.query)),
      )

      scope.get<{ Querystring: Query }>('/messages', (request, reply) => {
        const cell = request.query.cell ?? ''
        const form = { to: 'one', cell, title: '', content: '' }
        return sendPage(reply, messagePage(sessionOf(request), form, { done: request.query.done }))
      })

      scope.post('/messages', { config: { multiline: ['content'] } }, async (request, reply) => {
        const form: MessageForm = {
          to: formField(request, 'to') === 'all' ? 'all' : 'one',
          cell: formField(request, 'cell') ?? '',
          title: formField(request, 'title') ?? '',
          content: formField(request, 'content') ?? '',
        }
        try {
          await sendMessage(ctx.db, form.to === 'all' ? 'all' : { cell: form.cell }, form, actor(request))
        } catch (error) {
          if (!(error instanceof OperatorError)) throw error
          return sendPage(reply, messagePage(sessionOf(request), form, { error: error.message }), 400)
        }
        return redirectAfter(reply, '/console/messages?done=sent')
      })

      scope.get<{ Querystring: Query }>('/audit', async (request, reply) =>
        sendPage(reply, await auditPage(ctx, sessionOf(request), request.query)),
      )
    },
    { prefix: '/console' },
  )
}
