import type { LogLevel } from './settings'

/**
 * The server's log. Tokens, passwords and codes travel in bodies; the logged address drops the query
 * to keep it that way. `file` sends the lines there instead of to standard output.
 */
export function serverLogger(level: LogLevel, file?: string) {
  return {
    level,
    ...(file ? { file } : {}),
    serializers: {
      req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split('?')[0] }),
    },
  }
}
