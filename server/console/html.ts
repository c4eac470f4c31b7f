/** The console's page frame and small pieces of markup; every value passes through `escapeHtml`. */
import { escapeHtml } from '../routes/pages'

export { escapeHtml }

/** Markup that is already safe; plain strings given to `html` are escaped. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

type Part = Html | string | number | null | undefined | false | Part[]

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return ''
  if (Array.isArray(part)) return part.map(render).join('')
  if (part instanceof Html) return part.text
  return escapeHtml(String(part))
}

/** A template tag that escapes every interpolated value unless it is already `Html`. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  return new Html(strings.reduce((out, text, i) => out + text + (i < parts.length ? render(parts[i]) : ''), ''))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as YYYY-MM-DD HH:mm; nothing for a missing time. */
export function formatTime(ms: number): string {
  if (!ms) return ''
  const t = new Date(ms)
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`
}

export interface Frame {
  title: string
  /** Signed-in operator's name and form token; absent on the sign-in page. */
  operator?: { name: string; csrf: string }
  /** Which entry of the navigation is open. */
  section?: string
  body: Html
}

const NAVIGATION: [string, string, string][] = [
  ['overview', '/console/', '概览'],
  ['hotel', '/console/applications/hotel', '酒店入驻'],
  ['supplier', '/console/applications/supplier', '供应商入驻'],
  ['invoices', '/console/invoices', '发票'],
  ['feedback', '/console/feedback', '反馈'],
  ['messages', '/console/messages', '消息'],
  ['audit', '/console/audit', '操作记录'],
]

export function csrfField(csrf: string): Html {
  return html`<input type="hidden" name="_csrf" value="${csrf}" />`
}

export function page({ title, operator, section, body }: Frame): string {
  const navigation = operator
    ? html`<nav class="nav">
          ${NAVIGATION.map(
            ([key, href, label]) =>
              html`<a href="${href}" ${key === section ? new Html(' aria-current="page"') : ''}>${label}</a>`,
          )}
        </nav>
        <form class="signout" method="post" action="/console/logout">
          ${csrfField(operator.csrf)} <span class="who">${operator.name}</span
          ><button type="submit" class="link">退出</button>
        </form>`
    : ''
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <title>${title} · Quelvo 运营后台</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <header class="top"><a class="brand" href="/console/">Quelvo 运营后台</a>${navigation}</header>
        <main>${body}</main>
      </body>
    </html>`.text
}

export function notice(text: string | undefined, kind: 'ok' | 'error' = 'ok'): Html | '' {
  return text ? html`<p class="notice notice--${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${text}</p>` : ''
}

const STATUS_TEXT: Record<string, [string, string]> = {
  '0': ['待审核', 'pending'],
  '1': ['已通过', 'approved'],
  '2': ['已驳回', 'rejected'],
}

export function statusBadge(status: string, texts: Record<string, string> = {}): Html {
  const [text, kind] = STATUS_TEXT[status] ?? ['未知', 'unknown']
  return html`<span class="badge badge--${kind}" data-status="${status}">${texts[status] ?? text}</span>`
}

/** An application the partner has not filed in full yet: nothing to review. */
export function fillingBadge(): Html {
  return html`<span class="badge badge--filling" data-status="filling">填写中</span>`
}

/** Tabs that filter a list by status; "" is every status. */
export function statusTabs(base: string, current: string, texts: Record<string, string> = {}): Html {
  const tabs: [string, string][] = [
    ['', '全部'],
    ['0', texts['0'] ?? '待审核'],
    ['1', texts['1'] ?? '已通过'],
    ['2', texts['2'] ?? '已驳回'],
  ]
  return html`<div class="tabs">
    ${tabs.map(
      ([value, label]) =>
        html`<a
          href="${value ? `${base}?status=${value}` : base}"
          ${value === current ? new Html(' aria-current="page"') : ''}
          >${label}</a
        >`,
    )}
  </div>`
}

/** Previous and next links of a paged list; `query` carries the list's other parameters. */
export function pager(base: string, query: Record<string, string>, pageNo: number, hasNext: boolean): Html | '' {
  if (pageNo <= 1 && !hasNext) return ''
  const link = (n: number) => `${base}?${new URLSearchParams({ ...query, page: String(n) })}`
  return html`<nav class="pager">
    ${pageNo > 1 ? html`<a href="${link(pageNo - 1)}">上一页</a>` : ''}<span>第 ${pageNo} 页</span>${
      hasNext ? html`<a href="${link(pageNo + 1)}">下一页</a>` : ''
    }
  </nav>`
}

/** A stored photo address the console may show: a web address or a path on this server. */
function showable(url: string): boolean {
  return /^https?:\/\//i.test(url) || (url.startsWith('/') && !url.startsWith('//'))
}

/** A document photo shown large, opening the full picture in its own tab. */
export function photo(label: string, url: string): Html {
  const picture = showable(url)
    ? html`<a href="${url}" target="_blank" rel="noopener noreferrer"
        ><img src="${url}" alt="${label}" loading="lazy"
      /></a>`
    : html`<div class="photo__none">未上传</div>`
  return html`<figure class="photo">
    ${picture}
    <figcaption>${label}</figcaption>
  </figure>`
}

/** Label and value rows of a record. */
export function facts(rows: [string, string | Html][]): Html {
  return html`<dl class="facts">
    ${rows.map(
      ([label, value]) =>
        html`<dt>${label}</dt>
          <dd>${value === '' ? '—' : value}</dd>`,
    )}
  </dl>`
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.55 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f3f5f8;color:#1f2430}
a{color:#1f6feb}
.top{display:flex;flex-wrap:wrap;align-items:center;gap:8px 16px;padding:10px 16px;background:#1f2a3d;color:#fff}
.brand{color:#fff;font-weight:600;text-decoration:none;font-size:16px}
.nav{display:flex;flex-wrap:wrap;gap:4px;flex:1 1 auto;order:3;width:100%}
.nav a{color:#cfd8e6;text-decoration:none;padding:6px 10px;border-radius:6px;white-space:nowrap}
.nav a[aria-current]{background:#34435e;color:#fff}
.signout{margin-left:auto;display:flex;align-items:center;gap:8px;font-size:14px}
.who{color:#cfd8e6}
.link{background:none;border:0;color:#9ec5ff;font:inherit;cursor:pointer;padding:4px}
@media(min-width:900px){.nav{order:0;width:auto}.signout{margin-left:0}}
main{max-width:1180px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:4px 0 12px}
h2{font-size:17px;margin:20px 0 10px}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.card>h2:first-child{margin-top:0}
.invoice .decide{margin-top:14px}
.tabs{display:flex;gap:6px;margin:0 0 12px;flex-wrap:wrap}
.tabs a{padding:5px 12px;border-radius:16px;background:#fff;text-decoration:none;color:#333;border:1px solid #dde2ea}
.tabs a[aria-current]{background:#1f6feb;color:#fff;border-color:#1f6feb}
.rows{list-style:none;margin:0;padding:0}
.rows li{background:#fff;border-radius:10px;margin:0 0 10px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.rows a.row{display:flex;flex-wrap:wrap;gap:4px 14px;padding:12px 16px;text-decoration:none;color:inherit}
.row strong{flex:1 1 220px;font-size:16px}
.row .meta{color:#667085;font-size:13px}
.badge{display:inline-block;padding:1px 9px;border-radius:10px;font-size:13px;white-space:nowrap}
.badge--pending{background:#fff3dc;color:#a25c00}
.badge--approved{background:#dcf5e7;color:#137a43}
.badge--rejected{background:#fde4e4;color:#b42323}
.badge--unknown{background:#eceff3;color:#555}
.badge--filling{background:#e6eefc;color:#1d4ea8}
form.confirm{display:flex;gap:16px;align-items:center;flex-wrap:wrap}
.facts{display:grid;grid-template-columns:max-content 1fr;gap:6px 14px;margin:0}
.facts dt{color:#667085}
.facts dd{margin:0;word-break:break-all}
.photos{display:grid;grid-template-columns:1fr;gap:14px}
@media(min-width:760px){.photos{grid-template-columns:1fr 1fr}}
.photo{margin:0;background:#fff;border-radius:10px;padding:10px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.photo img{display:block;width:100%;max-height:560px;object-fit:contain;background:#eef1f5;border-radius:6px}
.photo figcaption{margin-top:6px;color:#444;font-size:14px}
.photo__none{height:120px;display:flex;align-items:center;justify-content:center;background:#f3f4f6;color:#98a2b3;border-radius:6px}
.decide{display:grid;gap:12px}
@media(min-width:760px){.decide{grid-template-columns:1fr 2fr;align-items:start}}
form.stack{display:flex;flex-direction:column;gap:8px}
label{font-size:14px;color:#444}
input[type=text],input[type=password],input[type=tel],textarea,select{width:100%;font:inherit;padding:9px 11px;border:1px solid #cfd5de;border-radius:8px;background:#fff}
textarea{min-height:84px;resize:vertical}
button.primary,button.danger{font:inherit;padding:10px 18px;border:0;border-radius:8px;color:#fff;cursor:pointer}
button.primary{background:#1f8f4e}
button.danger{background:#c9342f}
button.plain{font:inherit;padding:10px 18px;border:0;border-radius:8px;background:#1f6feb;color:#fff;cursor:pointer}
.notice{padding:10px 14px;border-radius:8px;margin:0 0 12px}
.notice--ok{background:#dcf5e7;color:#0f5f34}
.notice--error{background:#fde4e4;color:#8f1d1d}
.pager{display:flex;gap:16px;align-items:center;justify-content:center;margin:12px 0}
.empty{color:#667085;text-align:center;padding:32px 0}
.stats{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:12px}
.stat{display:block;background:#fff;border-radius:10px;padding:16px;text-decoration:none;color:inherit;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.stat b{display:block;font-size:28px;color:#1f2a3d}
.invoice{display:grid;gap:12px}
@media(min-width:760px){.invoice{grid-template-columns:minmax(0,1fr) minmax(0,1fr)}}
.content{white-space:pre-wrap;word-break:break-word;margin:6px 0 0}
table{width:100%;border-collapse:collapse;background:#fff;border-radius:10px;overflow:hidden}
th,td{text-align:left;padding:9px 12px;border-bottom:1px solid #eef0f3;vertical-align:top;font-size:14px}
th{background:#f7f8fa;color:#555;font-weight:500}
@media(max-width:640px){table,thead,tbody,tr,th,td{display:block}thead{display:none}tr{border-bottom:1px solid #e6e9ee;padding:6px 0}td{border:0;padding:2px 12px}td::before{content:attr(data-label);display:inline-block;min-width:4.5em;color:#667085}td:empty{display:none}}
.login{max-width:360px;margin:48px auto}
`
