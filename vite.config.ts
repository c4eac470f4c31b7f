import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { releaseSettings } from './scripts/release-settings'
import {
  entryPageFile,
  entryRouteInAddress,
  packageChunkNames,
  precompressAssets,
  startChunk,
  webIconGlyphTable,
} from './scripts/h5-start'

// The plug-in ships as CommonJS; under an ES module config its factory sits on `default`.
const uni = (uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin

const web = process.env.UNI_PLATFORM === 'h5'
const pageFile = entryPageFile(resolve(process.env.UNI_INPUT_DIR || 'src'))

export default defineConfig({
  plugins: [
    releaseSettings(),
    uni(),
    ...(web ? [entryRouteInAddress(), packageChunkNames(), webIconGlyphTable(), precompressAssets()] : []),
  ],
  resolve: { alias: { '@contract': resolve('contract') } },
  build: web ? { rollupOptions: { output: { manualChunks: startChunk(pageFile) } } } : {},
})
