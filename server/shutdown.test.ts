import { connect, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { startTestServer } from './testing'

function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket))
    socket.once('error', reject)
  })
}

describe('shutdown', () => {
  it.each([
    [
      'kept alive after an answered request',
      'GET /api/unknown.do HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
    ],
    [
      'in the middle of a request body',
      'POST /api/userLogin.do HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\ncell=',
    ],
  ])('closes a connection %s instead of waiting for the client', async (_name, request) => {
    const server = await startTestServer()
    const socket = await openSocket(server.url)
    const closedByServer = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    socket.on('error', () => {})
    socket.resume()
    socket.write(request)
    await new Promise((resolve) => setTimeout(resolve, 50))
    await server.close()
    await closedByServer
    expect(socket.destroyed).toBe(true)
  })
})
