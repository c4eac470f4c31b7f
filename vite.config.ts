import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { webIconFont } from './scripts/h5-icon-font'
import { releaseSettings } from './scripts/release-settings'
import {
  entryPageFile,
  entryRouteInAddress,
  packageChunkNames,
  precompressAssets,
  startChunk,
} from './scripts/h5-start'

// The plug-in ships as CommonJS; under an ES module config its factory sits on `default`.
const uni = (uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin

const web = process.env.UNI_PLATFORM === 'h5'
const sourceDir = resolve(process.env.UNI_INPUT_DIR || 'src')
const pageFile = entryPageFile(sourceDir)

export default defineConfig({
  plugins: [
    releaseSettings(),
    uni(),
    ...(web ? [entryRouteInAddress(), packageChunkNames(), webIconFont(sourceDir), precompressAssets()] : []),
  ],
  resolve: { alias: { '@contract': resolve('contract') } },
  build: web ? { rollupOptions: { output: { manualChunks: startChunk(pageFile) } } } : {},
})
