import { fileURLToPath } from 'node:url'

export const E2E_BUILD_DIR = fileURLToPath(new URL('../../dist/e2e-h5', import.meta.url))
