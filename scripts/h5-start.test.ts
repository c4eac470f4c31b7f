import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'

describe('the empty icon glyph table of the web build', () => {
  it('leaves every icon drawn: the web template draws from the class, and only the native view reads the table', () => {
    const file = createRequire(import.meta.url).resolve('@dcloudio/uni-ui/lib/uni-icons/uni-icons.vue')
    const web = readFileSync(file, 'utf8').replace(/(<!--|\/\/|\/\*)\s*#ifdef APP-NVUE[\s\S]*?#endif/g, '')
    const template = web.slice(web.indexOf('<template>'), web.indexOf('</template>'))
    expect(template).toContain(":class=\"['uniui-'+type")
    expect(template).not.toContain('unicode')
    // The table is data of the component, read by the `unicode` value alone.
    expect(web.match(/this\.icons\b/g)).toHaveLength(1)
    expect(web).toMatch(/unicode\(\) \{\s*let code = this\.icons\.find/)
  })
})
