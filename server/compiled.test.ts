import { spawn, spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { freePort, signedFields } from './testing'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

describe('compiled server', () => {
  it('runs the compiled server from dist/server: it serves the API and stops on SIGTERM', async () => {
    const build = spawnSync('npm', ['run', 'build:server'], { cwd: ROOT, encoding: 'utf8' })
    expect(build.status, build.stderr).toBe(0)

    const dataDir = await mkdtemp(join(tmpdir(), 'quelvo-production-'))
    const port = await freePort()
    const server = spawn(process.execPath, ['dist/server/main.js'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    })
    let output = ''
    server.stdout.on('data', (chunk: Buffer) => (output += chunk))
    server.stderr.on('data', (chunk: Buffer) => (output += chunk))
    const exited = new Promise<number | null>((resolve) => server.on('exit', (code) => resolve(code)))
    try {
      await expect.poll(() => output, { timeout: 15_000 }).toContain('Quelvo 合伙人')
      const login = await fetch(`http://127.0.0.1:${port}/api/userLogin.do`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: String(new URLSearchParams(signedFields(Date.now(), { cell: '13800138000', loginPwd: 'Quelvo2025' }))),
      })
      expect(await login.json()).toMatchObject({ bizSucc: true })
    } finally {
      server.kill('SIGTERM')
    }
    expect(await exited).toBe(0)
    await rm(dataDir, { recursive: true, force: true })
  }, 30_000)
})
