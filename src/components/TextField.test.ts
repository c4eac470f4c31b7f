import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import TextField from './TextField.vue'

/** The row as markup; the uni tags are unknown to plain Vue, which renders them as they are. */
async function renderField(props: Record<string, unknown>): Promise<string> {
  const app = createSSRApp({
    render: () => h(TextField, { label: '联系人', placeholder: '请输入姓名', modelValue: '李四', ...props }),
  })
  app.config.warnHandler = (message) => {
    if (!message.startsWith('Failed to resolve component')) throw new Error(message)
  }
  return renderToString(app)
}

/** The opening tag of the input, where the screens' journeys and the keyboard look. */
function inputTag(html: string): string {
  return html.match(/<input[^>]*>/)?.[0] ?? ''
}

describe('TextField', () => {
  it.each([
    ['a locked', true, { disabled: true, muted: true }],
    ['an editable', false, { disabled: false, muted: false }],
  ])('renders %s input with the look of its state', async (_name, disabled, expected) => {
    const input = inputTag(await renderField({ disabled }))
    expect({ disabled: /\sdisabled[\s>=]/.test(input), muted: input.includes('field__input--disabled') }).toEqual(
      expected,
    )
  })

  it('puts data-test and type on the input, not on the row', async () => {
    const html = await renderField({ 'data-test': 'agent-phone', type: 'number' })
    expect(inputTag(html)).toMatch(/data-test="agent-phone"/)
    expect(inputTag(html)).toMatch(/type="number"/)
    expect(html.match(/data-test=/g)).toHaveLength(1)
    expect(html).toContain('>联系人</text>')
  })
})
