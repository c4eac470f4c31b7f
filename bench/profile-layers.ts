/**
 * A V8 CPU profile summed by layer of the server: each sample goes to the innermost frame that
 * belongs to a layer (the form parser, the body schema, SQLite, a hook of the server…). Fastify
 * hands callback hooks and body parsers a `done`, so whatever follows them runs inside their
 * frames; a sample that reaches one only through Fastify's hook runner or body reader is the work
 * after it, and goes to the innermost framework frame instead (Fastify or Node).
 */

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
}

interface ProfileNode {
  id: number
  callFrame: CallFrame
  children?: number[]
}

export interface CpuProfile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

const IDLE = '(idle)'

/**
 * Layers, innermost frame first; a frame of none of them is the framework's (below) or left to its
 * callers. `caller` is the frame that called this one. The profiler counts much of a native
 * statement's time in the function that called it, so the calls around the statements (the
 * server's database wrappers, the reference's `sql…` functions) go with them.
 */
const LAYERS: [string, (frame: CallFrame, caller: CallFrame | undefined) => boolean][] = [
  [
    'SQLite reads (statements and the calls around them)',
    (frame, caller) =>
      isStatementCall(frame) ||
      (isNative(frame) &&
        caller !== undefined &&
        isStatementCall(caller) &&
        ['get', 'run', 'all'].includes(frame.functionName)),
  ],
  ['hashing (signature, token)', (frame) => inFile(frame, 'node:internal/crypto/hash')],
  ['form parser', (frame) => inFile(frame, 'server/form.ts', '@fastify/formbody', 'fast-querystring')],
  ['body schema', (frame) => inFile(frame, 'fastify/lib/validation.js')],
  [
    'reply writer (JSON)',
    (frame) =>
      inFile(frame, 'fast-json-stringify') ||
      (inFile(frame, 'fastify/lib/reply.js') && frame.functionName === 'serialize'),
  ],
  ['text check', (frame) => inFile(frame, 'server/text.ts')],
  ['reply headers (security, request id)', (frame) => inFile(frame, 'server/headers.ts')],
  ['request id', (frame) => inFile(frame, 'server/requestIds.ts')],
  ['metrics', (frame) => inFile(frame, 'server/metrics.ts', 'prom-client')],
  ['draining', (frame) => inFile(frame, 'server/draining.ts')],
  ['logging (request loggers)', (frame) => inFile(frame, 'pino', 'fastify/lib/logger-factory.js', 'server/logging.ts')],
  ['hooks of server/app.ts', (frame) => inFile(frame, 'server/app.ts')],
  [
    'operation: signature, session, figures, reply',
    (frame) =>
      inFile(
        frame,
        'server/operations.ts',
        'server/sessions.ts',
        'server/routes/',
        'server/context.ts',
        'server/values.ts',
        'bench/reference-route.ts',
      ),
  ],
]

const FRAMEWORK: [string, (frame: CallFrame) => boolean][] = [
  // The kernel's work on a loopback write (the reader's side included) is counted here, and swings with the machine.
  ['socket writes (writev)', (frame) => isNative(frame) && frame.functionName === 'writev'],
  ['Fastify (routing, hooks, body reading, reply)', (frame) => frame.url.includes('/node_modules/')],
  ['Node (HTTP, sockets, events, timers)', (frame) => frame.url.startsWith('node:') || isNative(frame)],
  ['garbage collection', (frame) => frame.functionName === '(garbage collector)'],
  ['V8 and native code (program)', (frame) => frame.functionName === '(program)'],
]

function isStatementCall(frame: CallFrame): boolean {
  return (
    inFile(frame, 'server/sqliteDb.ts', 'server/db.ts') ||
    (inFile(frame, 'bench/reference-route.ts') && frame.functionName.startsWith('sql'))
  )
}

function inFile(frame: CallFrame, ...parts: string[]): boolean {
  return parts.some((part) => frame.url.includes(part))
}

/** A function of the runtime or an addon (no script of its own): writev, a digest, a statement's get. */
function isNative(frame: CallFrame): boolean {
  return frame.url === '' && frame.lineNumber === -1 && !frame.functionName.startsWith('(')
}

const isContinuation = (frame: CallFrame) => inFile(frame, 'fastify/lib/hooks.js', 'fastify/lib/content-type-parser.js')

function layerOf(stack: CallFrame[]): string {
  let framework: string | undefined
  for (const [index, frame] of stack.entries()) {
    if (frame.functionName === IDLE) return IDLE
    if (isContinuation(frame)) break
    const layer = LAYERS.find(([, holds]) => holds(frame, stack[index + 1]))?.[0]
    if (layer) return layer
    framework ??= FRAMEWORK.find(([, holds]) => holds(frame))?.[0]
  }
  return framework ?? 'other'
}

export interface LayerTimes {
  /** Microseconds of CPU by layer, idle time left out. */
  byLayer: Map<string, number>
  busyMicroseconds: number
}

export function timeByLayer(profile: CpuProfile): LayerTimes {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]))
  const parents = new Map<number, number>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id)
  const layerOfNode = new Map<number, string>()
  const layerFor = (id: number) => {
    let layer = layerOfNode.get(id)
    if (layer === undefined) {
      const stack: CallFrame[] = []
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) stack.push(nodes.get(at)!.callFrame)
      layer = layerOf(stack)
      layerOfNode.set(id, layer)
    }
    return layer
  }
  const byLayer = new Map<string, number>()
  let busyMicroseconds = 0
  // A sample's time is the gap to the next sample.
  profile.samples.forEach((id, index) => {
    const layer = layerFor(id)
    const time = profile.timeDeltas[index + 1] ?? 0
    if (layer === IDLE) return
    byLayer.set(layer, (byLayer.get(layer) ?? 0) + time)
    busyMicroseconds += time
  })
  return { byLayer, busyMicroseconds }
}
