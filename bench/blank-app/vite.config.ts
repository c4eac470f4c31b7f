import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { precompressAssets } from '../../scripts/h5-start'

const uni = (uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin

// Built as a plain uni-app; only the compressed copies are added, for a static server to send.
export default defineConfig({
  plugins: [uni(), precompressAssets()],
})
