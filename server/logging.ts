import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions, Level } from 'pino'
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

/**
 * A request's logger that makes pino's child, with the request's bindings (its id), when the request
 * writes its first line. Most requests write none (request lines are off by default, refusals and
 * failures are few), and a child made for every request cost a busy operation more than its log.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  /** The pino child, made on first use. */
  private logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options)
    return this.made
  }

  private write(level: Level, line: unknown[]): void {
    const logger = this.logger()
    ;(logger[level] as (...line: unknown[]) => void).apply(logger, line)
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.logger().level = level
  }

  fatal(...line: unknown[]): void {
    this.write('fatal', line)
  }

  error(...line: unknown[]): void {
    this.write('error', line)
  }

  warn(...line: unknown[]): void {
    this.write('warn', line)
  }

  info(...line: unknown[]): void {
    this.write('info', line)
  }

  debug(...line: unknown[]): void {
    this.write('debug', line)
  }

  trace(...line: unknown[]): void {
    this.write('trace', line)
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: every line of a request still carries its id. */
export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
  return new RequestLogger(parent, bindings, options)
}
