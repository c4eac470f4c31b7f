import privacy from '@/androidPrivacy.json'

/**
 * The privacy consent dialog of the App build where the platform shows none before the app starts
 * (iOS; Android shows its own from androidPrivacy.json). It shows the same texts, drawn as native
 * views above every screen, so that nothing of the app can be used before the user chose.
 */

export interface DocumentLink {
  label: string
  /** a page of the package, relative to its root */
  href: string
}

export interface ConsentTexts {
  title: string
  message: string
  links: DocumentLink[]
  accept: string
  refuse: string
  second: { title: string; message: string; accept: string; refuse: string }
}

type PrivacyFile = typeof privacy

const LINK = /<a\s+href="([^"]*)"\s*>([^<]*)<\/a>/g

/** The dialog markup as plain text: line breaks kept, links reduced to their labels. */
function plainText(markup: string): string {
  return markup.replace(/<br\s*\/?>/g, '\n').replace(/<[^>]+>/g, '')
}

export function consentTexts(source: PrivacyFile = privacy): ConsentTexts {
  return {
    title: source.title,
    message: plainText(source.message),
    links: [...source.message.matchAll(LINK)].map(([, href, label]) => ({ href, label })),
    accept: source.buttonAccept,
    refuse: source.buttonRefuse,
    second: {
      title: source.second.title,
      message: plainText(source.second.message),
      accept: source.second.buttonAccept,
      refuse: source.second.buttonRefuse,
    },
  }
}

interface Position {
  top: string
  left: string
  width: string
  height: string
}

interface NativeView {
  drawRect(style: { color: string; radius?: string }, position: Position): void
  drawText(text: string, position: Position, style: Record<string, string>): void
  addEventListener(event: 'click', listener: () => void): void
  show(): void
  hide(): void
  close(): void
}

interface DocumentWindow {
  addEventListener(event: 'close', listener: () => void): void
}

/** The part of `plus` the dialog uses. */
interface DialogPlus {
  os: { name: string }
  screen: { resolutionWidth: number; resolutionHeight: number }
  nativeObj: { View: new (id: string, style: Position & { backgroundColor?: string }) => NativeView }
  webview: { open(url: string, id: string, styles: Record<string, unknown>): DocumentWindow }
  runtime: { quit(): void }
}

const GOLD = '#C9A063'
const CARD_MAX_WIDTH = 320
const PADDING = 24
const TITLE_TOP = 22
const MESSAGE_TOP = 60
const TEXT_SIZE = 14
/** A line of the message, its spacing included, with room to spare. */
const LINE_HEIGHT = 24
const GAP = 12
const LINK_HEIGHT = 32
const BUTTON_HEIGHT = 50
const WHOLE: Position = { top: '0px', left: '0px', width: '100%', height: '100%' }

/** The message's height in a column of `width` px, counting a Chinese character as one text size wide. */
function messageHeight(message: string, width: number): number {
  const perLine = Math.max(1, Math.floor(width / TEXT_SIZE))
  const lines = message
    .split('\n')
    .reduce((sum, paragraph) => sum + Math.max(1, Math.ceil(paragraph.length / perLine)), 0)
  return lines * LINE_HEIGHT
}

const px = (value: number) => `${Math.round(value)}px`

function box(top: number, left: number, width: number, height: number): Position {
  return { top: px(top), left: px(left), width: px(width), height: px(height) }
}

type Choice = 'accept' | 'refuse'

/**
 * Shows the first prompt: title, message, a link per document and the two buttons. A link opens its
 * document in a window of its own and the prompt comes back when that window closes.
 */
function firstPrompt(native: DialogPlus, texts: ConsentTexts): Promise<Choice> {
  return new Promise((resolve) => {
    const { resolutionWidth: width, resolutionHeight: height } = native.screen
    const cardWidth = Math.min(width - 2 * PADDING, CARD_MAX_WIDTH)
    const textWidth = cardWidth - 2 * PADDING
    const textHeight = messageHeight(texts.message, textWidth)
    const linksTop = MESSAGE_TOP + textHeight + GAP
    const buttonsTop = linksTop + LINK_HEIGHT + GAP
    const cardHeight = buttonsTop + BUTTON_HEIGHT
    const left = (width - cardWidth) / 2
    const top = Math.max(PADDING, (height - cardHeight) / 2)
    const { View } = native.nativeObj
    const views: NativeView[] = []

    const mask = new View('privacy-consent', { ...WHOLE, backgroundColor: 'rgba(0,0,0,0.5)' })
    mask.drawRect({ color: '#FFFFFF', radius: '12px' }, box(top, left, cardWidth, cardHeight))
    mask.drawRect({ color: '#EEEEEE' }, box(top + buttonsTop, left, cardWidth, 1))
    mask.drawRect({ color: '#EEEEEE' }, box(top + buttonsTop, left + cardWidth / 2, 1, BUTTON_HEIGHT))
    mask.drawText(texts.title, box(top + TITLE_TOP, left, cardWidth, 24), {
      size: '17px',
      weight: 'bold',
      color: '#222222',
      align: 'center',
    })
    mask.drawText(texts.message, box(top + MESSAGE_TOP, left + PADDING, textWidth, textHeight), {
      size: `${TEXT_SIZE}px`,
      color: '#555555',
      align: 'left',
      verticalAlign: 'top',
      whiteSpace: 'normal',
      lineSpacing: '30%',
    })
    views.push(mask)

    function tappable(id: string, position: Position, label: string, style: Record<string, string>, onTap: () => void) {
      const view = new View(id, position)
      view.drawText(label, WHOLE, { align: 'center', ...style })
      view.addEventListener('click', onTap)
      views.push(view)
    }

    function finish(choice: Choice) {
      views.forEach((view) => view.close())
      resolve(choice)
    }

    function openDocument(link: DocumentLink) {
      views.forEach((view) => view.hide())
      const page = native.webview.open(`_www/${link.href}`, 'privacy-document', {
        titleNView: {
          titleText: link.label.replace(/[《》]/g, ''),
          titleColor: '#000000',
          backgroundColor: '#F8F8F8',
          autoBackButton: true,
        },
        popGesture: 'close',
      })
      page.addEventListener('close', () => views.forEach((view) => view.show()))
    }

    const linkWidth = textWidth / Math.max(texts.links.length, 1)
    texts.links.forEach((link, index) =>
      tappable(
        `privacy-consent-link-${index}`,
        box(top + linksTop, left + PADDING + index * linkWidth, linkWidth, LINK_HEIGHT),
        link.label,
        { size: '14px', color: GOLD },
        () => openDocument(link),
      ),
    )
    tappable(
      'privacy-consent-refuse',
      box(top + buttonsTop + 1, left, cardWidth / 2, BUTTON_HEIGHT - 1),
      texts.refuse,
      { size: '16px', color: '#999999' },
      () => finish('refuse'),
    )
    tappable(
      'privacy-consent-accept',
      box(top + buttonsTop + 1, left + cardWidth / 2, cardWidth / 2, BUTTON_HEIGHT - 1),
      texts.accept,
      { size: '16px', weight: 'bold', color: GOLD },
      () => finish('accept'),
    )
    views.forEach((view) => view.show())
  })
}

/**
 * The shorter second prompt after a refusal. Its cancel closes the app on Android; an iOS app may not
 * close itself, so there it leads back to the first prompt and its documents.
 */
function secondPrompt(texts: ConsentTexts, canQuit: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    uni.showModal({
      title: texts.second.title,
      content: texts.second.message.trim(),
      confirmText: texts.second.accept,
      cancelText: canQuit ? texts.second.refuse : '查看协议',
      success: ({ confirm }) => resolve(confirm),
      fail: () => resolve(false),
    })
  })
}

/** Asks until the user agrees; on Android a second refusal closes the app and the answer never comes. */
export async function askForConsent(): Promise<void> {
  const native = plus as unknown as DialogPlus
  const texts = consentTexts()
  const canQuit = native.os.name === 'Android'
  for (;;) {
    if ((await firstPrompt(native, texts)) === 'accept') return
    if (await secondPrompt(texts, canQuit)) return
    if (canQuit) {
      native.runtime.quit()
      return new Promise(() => undefined)
    }
  }
}
