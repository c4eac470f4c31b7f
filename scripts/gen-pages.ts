import { writeFileSync } from 'node:fs'
import { buildPagesConfig } from './pages-config'

writeFileSync(new URL('../src/pages.json', import.meta.url), JSON.stringify(buildPagesConfig(), null, 2) + '\n')
