import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { webIconFont } from './scripts/h5-icon-font'
import { offlineShell } from './scripts/h5-offline'
import { readPackageJson, releaseSettings } from './scripts/release-settings'
import {
  entryPageFile,
  entryRouteInAddress,
  inlinePageIcon,
  packageChunkNames,
  precompressAssets,
  startChunk,
  startEvaluatedInThreeTasks,
  screensBuiltInATaskOfTheirOwn,
} from './scripts/h5-start'

// The plug-in ships as CommonJS; under an ES module config its factory sits on `default`.
const uni = (uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin

const web = process.env.UNI_PLATFORM === 'h5'
const sourceDir = resolve(process.env.UNI_INPUT_DIR || 'src')
const pageFile = entryPageFile(sourceDir)
const appName: string = JSON.parse(readFileSync(resolve(sourceDir, 'manifest.json'), 'utf8')).name

export default defineConfig({
  plugins: [
    releaseSettings(),
    uni(),
    ...(web
      ? [
          entryRouteInAddress(),
          inlinePageIcon(sourceDir),
          screensBuiltInATaskOfTheirOwn(),
          startEvaluatedInThreeTasks(resolve(sourceDir, 'main.ts')),
          packageChunkNames(),
          webIconFont(sourceDir),
          precompressAssets(),
          offlineShell(appName),
        ]
      : []),
  ],
  // The version the build writes into the manifest (release-settings), which the web runtime reports;
  // the App reads its own from the runtime.
  define: { __WEB_APP_VERSION__: web ? JSON.stringify(readPackageJson().version) : 'undefined' },
  resolve: { alias: { '@contract': resolve('contract') } },
  build: web
    ? {
        target: ['es2022', 'chrome89', 'edge89', 'firefox89', 'safari15'],
        rollupOptions: { output: { manualChunks: startChunk(pageFile) } },
      }
    : {},
})
