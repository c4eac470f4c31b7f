import { Agent, createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_SMS_TEMPLATES } from './sms'
import { freshCell, signedFields, startTestServer, type TestServer } from './testing'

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

/** A connection that sent these bytes, keeps what the server answers, and learns when the server closes it. */
async function connectionSending(url: string, bytes: string) {
  const socket = await openSocket(url)
  let received = ''
  socket.on('error', () => {})
  socket.on('data', (chunk) => (received += chunk))
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  socket.write(bytes)
  return { closed, received: () => received, send: (more: string) => socket.write(more) }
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
  it('lets it answer in full, refuses new connections, answers the next request of an idle one and ends it, and ends half-sent ones', async () => {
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

    await expect.poll(idle.received).toMatch(/^HTTP\/1\.1 200 /)

    let closed = false
    const closing = server.close().then(() => (closed = true))
    await expect(openSocket(server.url)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    // A request on the kept-alive connection, sent as the close began, is answered and the connection ended.
    idle.send('GET /health HTTP/1.1\r\nHost: x\r\n\r\n')
    await idle.closed
    expect(idle.received().split('HTTP/1.1 ')).toHaveLength(3)
    expect(idle.received()).toMatch(/\r\nconnection: close\r\n[\s\S]*$/i)
    // The health check says so first, for a load balancer still asking.
    expect(idle.received()).toMatch(/HTTP\/1\.1 503 [\s\S]*\{"status":"stopping"\}$/)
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

describe('closing during a burst on kept-alive connections', () => {
  it('answers every request it had read, with Connection: close once it is closing', async () => {
    const read: string[] = []
    const stream = {
      write: (line: string) => {
        const record = JSON.parse(line) as { msg: string; reqId: string }
        if (record.msg === 'incoming request') read.push(record.reqId)
      },
    }
    // The login limiter counts in the database before the body is read: a request is then read but not yet parsed.
    const limit = { max: 1_000_000, windowMs: 60_000 }
    const server = await startTestServer({
      logger: { level: 'info', stream },
      logRequests: true,
      clientLimits: { login: limit, smsSend: limit },
    })
    const agent = new Agent({ keepAlive: true, maxSockets: 16 })
    const outcomes = new Map<string, string>()
    const body = new URLSearchParams(signedFields(Date.now(), { cell: freshCell(), loginPwd: 'wrong-pw' })).toString()
    let sent = 0
    const send = (id: string) =>
      new Promise<string>((resolve) => {
        const request = httpRequest(
          `${server.apiUrl}/userLogin.do`,
          {
            method: 'POST',
            agent,
            headers: {
              'Content-Type': 'application/x-www-form-urlencoded',
              'Content-Length': Buffer.byteLength(body),
              'X-Request-Id': id,
            },
          },
          (response) => {
            response.resume()
            response.once('end', () => resolve(`${response.statusCode} ${response.headers.connection ?? ''}`))
            response.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
          },
        )
        request.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
        request.end(body)
      })
    let closing = false
    const clients = Array.from({ length: 16 }, async (_, client) => {
      for (let i = 0; ; i++) {
        const id = `burst-${client}-${i}`
        const outcome = await send(id)
        outcomes.set(id, outcome)
        sent++
        if (closing && outcome === 'ECONNREFUSED') return
      }
    })
    await expect.poll(() => sent, { timeout: 15_000 }).toBeGreaterThan(100)
    closing = true
    await server.close()
    await Promise.all(clients)
    agent.destroy()

    const unanswered = read.filter((id) => !/^\d{3} /.test(outcomes.get(id) ?? ''))
    expect(unanswered).toEqual([])
    // Each connection open at the close served one more request, said so, and ended; nothing was reset.
    const seen = new Set(outcomes.values())
    expect(seen.has('200 close')).toBe(true)
    expect(seen.has('ECONNRESET')).toBe(false)
  }, 30_000)
})
