import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_SMS_TEMPLATES } from './sms'
import { freshCell, startTestServer, type TestServer } from './testing'

/** An SMS provider that holds each send until the test lets it answer: a request kept in flight. */
async function heldGateway() {
  let arrived!: () => void
  const arrival = new Promise<void>((resolve) => (arrived = resolve))
  const waiting: ServerResponse[] = []
  const server = createServer((request: IncomingMessage, response) => {
    request.resume().once('end', () => {
      waiting.push(response)
      arrived()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    options: { url: `http://127.0.0.1:${port}/send`, key: 'k', templates: DEFAULT_SMS_TEMPLATES, timeoutMs: 10_000 },
    arrival,
    release: () => waiting.splice(0).forEach((response) => response.writeHead(200).end('{}')),
    close: () => {
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket))
    socket.once('error', reject)
  })
}

/** A connection that sent these bytes, and learns when the server closes it. */
async function connectionSending(url: string, bytes: string) {
  const socket = await openSocket(url)
  socket.on('error', () => {})
  socket.resume()
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  socket.write(bytes)
  return { closed }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()))
})

async function serverWithHeldGateway(
  shutdownGraceMs?: number,
): Promise<{ server: TestServer; gateway: Awaited<ReturnType<typeof heldGateway>> }> {
  const gateway = await heldGateway()
  cleanups.push(gateway.close)
  const server = await startTestServer({ devMode: false, smsGateway: gateway.options, shutdownGraceMs })
  return { server, gateway }
}

describe('closing with a request in flight', () => {
  it('lets it answer in full, refuses new connections meanwhile, and ends idle and half-sent ones', async () => {
    const { server, gateway } = await serverWithHeldGateway()
    const idle = await connectionSending(
      server.url,
      'GET /health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
    )
    const halfSent = await connectionSending(
      server.url,
      'POST /api/userLogin.do HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\ncell=',
    )
    const sending = server.call('/smsSend.do', { cell: freshCell() })
    await gateway.arrival

    let closed = false
    const closing = server.close().then(() => (closed = true))
    await idle.closed
    await expect(openSocket(server.url)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    await pause(100)
    expect(closed).toBe(false)

    gateway.release()
    expect(await sending).toEqual({ bizSucc: true, errMsg: '' })
    await closing
    await halfSent.closed
  })

  it('ends it once the grace period is over', async () => {
    const { server, gateway } = await serverWithHeldGateway(200)
    const sending = server.call('/smsSend.do', { cell: freshCell() }).then(
      () => 'answered',
      () => 'cut off',
    )
    await gateway.arrival
    await server.close()
    expect(await sending).toBe('cut off')
  })
})
