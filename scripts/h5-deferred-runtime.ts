/**
 * uni's web runtime is one module holding every built-in component and API the app uses anywhere, and
 * the bundler never splits a module: the picker view, the image preview, the action sheet and the
 * image picker all sat in the start bundle although only later taps and later screens use them.
 * This build step splits that module in two. What the start needs (the exports named in
 * `START_EXPORTS`, the runtime's own set-up, and everything they reach) stays; the code only the other
 * exports reach moves to a second module, which loads with the first chunk that imports from it.
 *
 * The split is at the level of the runtime's top-level statements and keeps its semantics: a moved
 * statement is only ever reached through a moved export, reads the start module's bindings through
 * imports, assigns none of them, and runs no code when it is evaluated except calls the runtime marks
 * as pure. A statement that fails any of these stays in the start module.
 */
import { basename, dirname, join } from 'node:path'
import { API_DEPS_CSS, COMPONENT_DEPS_CSS, buildInCssSet } from '@dcloudio/uni-cli-shared'
import { parse } from 'acorn'
import type * as Acorn from 'acorn'
import { analyze } from 'eslint-scope'
import MagicString from 'magic-string'
import type { Plugin } from 'vite'
import { reachable } from './reachable'

const RUNTIME = '@dcloudio/uni-h5'
const RUNTIME_FILE = /\/@dcloudio\/uni-h5\/dist\/uni-h5\.es\.js$/
const DEFERRED_FILE = 'uni-h5.deferred.es.js'
/** The name under which the start module hands one of its bindings to the deferred module. */
const bridgeName = (local: string) => `__start_${local}`
const API_CSS: Record<string, string[] | undefined> = API_DEPS_CSS(false)
const COMPONENT_CSS: Record<string, string[] | undefined> = COMPONENT_DEPS_CSS(false)
/** A component export's tag: `PickerView` → `picker-view`. */
const tagOf = (name: string) => name.replace(/(?<=[a-z])(?=[A-Z])/g, '-').toLowerCase()

/**
 * The file names of uni's built-in style sheets an export needs: a component's own sheet and those
 * of the components it is made of, an API's sheets. uni writes the sheets of every component and
 * API the app uses into one stylesheet that the page loads at start.
 */
function styleSheetNames(exportName: string): string[] {
  const api = API_CSS[exportName]
  if (api) return api.map((path) => basename(path))
  if (!/^[A-Z]/.test(exportName)) return []
  const tag = tagOf(exportName)
  return [`${tag}.css`, ...(COMPONENT_CSS[tag] ?? []).map((path) => basename(path))]
}

/**
 * What the app uses before its first screen has painted, and the small everyday APIs every screen
 * calls. Every other export of the runtime is deferred; a start-path module importing one of them
 * only brings the deferred module back into the start bundle (the build warns then).
 */
export const START_EXPORTS: ReadonlySet<string> = new Set([
  // App and page set-up, routing and the framework's own imports
  'plugin',
  'setupApp',
  'setupPage',
  'setupWindow',
  'PageComponent',
  'useI18n',
  'getApp',
  'getLocale',
  'getCurrentPages',
  'upx2px',
  'getSystemInfoSync',
  'navigateTo',
  'navigateBack',
  'redirectTo',
  'reLaunch',
  'switchTab',
  'setNavigationBarTitle',
  'stopPullDownRefresh',
  // The built-in components of the first screen
  'View',
  'Text',
  'Image',
  'Input',
  'Button',
  // Storage, requests and feedback
  'getStorageSync',
  'setStorageSync',
  'removeStorageSync',
  'request',
  'showToast',
  'showLoading',
  'hideLoading',
])

type Statement = Acorn.Statement | Acorn.ModuleDeclaration

export interface RuntimeSplit {
  /** The runtime module without the deferred statements, handing the deferred module what it reads. */
  start: MagicString
  deferred: string
  /** The exports the deferred module serves. */
  deferredExports: ReadonlySet<string>
}

interface ImportedBinding {
  source: string
  imported: string
}

function importedName(node: Acorn.Identifier | Acorn.Literal): string {
  return node.type === 'Identifier' ? node.name : String(node.value)
}

/** Positions right after a `#__PURE__` / `@__PURE__` comment: a call starting there is marked pure. */
function pureCallStarts(code: string, comments: Acorn.Comment[]): Set<number> {
  const starts = new Set<number>()
  for (const comment of comments) {
    if (comment.type !== 'Block' || !/^\s*[#@]__PURE__\s*$/.test(comment.value)) continue
    let next = comment.end
    while (/\s/.test(code[next] ?? '')) next += 1
    starts.add(next)
  }
  return starts
}

/**
 * Whether evaluating a top-level statement runs code (a call not marked pure, `new`, an assignment, a
 * static class block...). Function bodies and class members other than static ones run only later.
 */
function runsCodeOnEvaluation(statement: Statement, pureStarts: Set<number>): boolean {
  let runs = false
  const visit = (node: unknown): void => {
    if (runs || !node || typeof node !== 'object') return
    if (Array.isArray(node)) return node.forEach(visit)
    const typed = node as Acorn.AnyNode
    switch (typed.type) {
      case 'FunctionDeclaration':
      case 'FunctionExpression':
      case 'ArrowFunctionExpression':
        return
      case 'MethodDefinition':
        if (typed.computed) visit(typed.key)
        return
      case 'PropertyDefinition':
        if (typed.computed) visit(typed.key)
        if (typed.static) visit(typed.value)
        return
      case 'StaticBlock':
      case 'NewExpression':
      case 'TaggedTemplateExpression':
      case 'AssignmentExpression':
      case 'UpdateExpression':
      case 'ImportExpression':
      case 'AwaitExpression':
      case 'YieldExpression':
        runs = true
        return
      case 'UnaryExpression':
        if (typed.operator === 'delete') runs = true
        break
      case 'CallExpression':
        if (!pureStarts.has(typed.start)) runs = true
        break
    }
    for (const [key, value] of Object.entries(typed))
      if (key !== 'type' && value && typeof value === 'object') visit(value)
  }
  visit(statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement)
  return runs
}

/**
 * Splits the runtime module's code as uni's own transforms left it (its `uni.*` calls and bridge
 * globals are imports of its own exports by then); `startExports` stay with all they reach. The
 * deferred half names the start half `startSpecifier` and itself `deferredSpecifier`.
 */
export function splitRuntime(
  code: string,
  startExports: ReadonlySet<string>,
  startSpecifier: string,
  deferredSpecifier: string,
): RuntimeSplit {
  const comments: Acorn.Comment[] = []
  const program = parse(code, { ecmaVersion: 'latest', sourceType: 'module', ranges: true, onComment: comments })
  const pureStarts = pureCallStarts(code, comments)
  const body = program.body as Statement[]
  const statementAt = (position: number): number => {
    let low = 0
    let high = body.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (body[middle].start <= position) low = middle
      else high = middle - 1
    }
    return low
  }

  const scopeManager = analyze(program, { ecmaVersion: 2022, sourceType: 'module' })
  const moduleScope = scopeManager.globalScope.childScopes.find((scope) => scope.type === 'module')
  if (!moduleScope) throw new Error(`${RUNTIME}: no module scope`)

  /** Export statements without a declaration (`export { a as b }`): they reference, they run nothing. */
  const exportLists = new Set<number>()
  const exported = new Map<string, string>() // exported name → local name
  for (const [index, statement] of body.entries()) {
    if (statement.type === 'ExportAllDeclaration' || statement.type === 'ExportDefaultDeclaration')
      throw new Error(`${RUNTIME}: unexpected ${statement.type}`)
    if (statement.type !== 'ExportNamedDeclaration') continue
    if (statement.source) throw new Error(`${RUNTIME}: unexpected re-export`)
    if (statement.declaration) {
      for (const variable of scopeManager.getDeclaredVariables(statement.declaration))
        exported.set(variable.name, variable.name)
      continue
    }
    exportLists.add(index)
    for (const specifier of statement.specifiers)
      exported.set(importedName(specifier.exported), importedName(specifier.local))
  }
  for (const name of startExports) if (!exported.has(name)) throw new Error(`${RUNTIME} has no export "${name}"`)

  const declaredIn = new Map<string, number>()
  const imports = new Map<string, ImportedBinding>()
  const reads = body.map(() => new Set<string>())
  const writes = body.map(() => new Set<string>())
  for (const variable of moduleScope.set.values()) {
    const definition = variable.defs[0]
    const declaration = statementAt(definition.name.start)
    declaredIn.set(variable.name, declaration)
    if (definition.type === 'ImportBinding') {
      const node = definition.node as unknown as Acorn.ImportSpecifier | Acorn.ImportDefaultSpecifier
      if (node.type !== 'ImportSpecifier') throw new Error(`${RUNTIME}: unexpected ${node.type}`)
      const source = String((body[declaration] as Acorn.ImportDeclaration).source.value)
      imports.set(variable.name, { source, imported: importedName(node.imported) })
    }
    for (const reference of variable.references) {
      const user = statementAt(reference.identifier.start)
      if (user === declaration || exportLists.has(user)) continue
      reads[user].add(variable.name)
      if (reference.isWrite()) writes[user].add(variable.name)
    }
  }
  /** The export a binding imports when the runtime imports one of its own exports. */
  const ownExport = (name: string): string | undefined => {
    const binding = imports.get(name)
    return binding?.source === startSpecifier ? binding.imported : undefined
  }
  const declarationOf = (exportedName: string) => {
    const local = exported.get(exportedName)
    if (local === undefined) throw new Error(`${RUNTIME} imports its own "${exportedName}", which it does not export`)
    return declaredIn.get(local) as number
  }
  /** The statement declaring a binding; for an import of an own export, the export's declaration. */
  const declarationOfBinding = (name: string) => {
    const own = ownExport(name)
    return own === undefined ? (declaredIn.get(name) as number) : declarationOf(own)
  }

  const isCode = (index: number) => body[index].type !== 'ImportDeclaration' && !exportLists.has(index)
  const closure = (roots: Iterable<number>) => reachable(roots, (index) => [...reads[index]].map(declarationOfBinding))
  const isDeclaration = (statement: Statement) =>
    ['FunctionDeclaration', 'ClassDeclaration', 'VariableDeclaration', 'ExportNamedDeclaration'].includes(
      statement.type,
    )

  const startRoots = new Set<number>()
  for (const [index, statement] of body.entries()) if (isCode(index) && !isDeclaration(statement)) startRoots.add(index)
  for (const name of startExports) startRoots.add(declarationOf(name))
  const deferredRoots = [...exported.keys()].filter((name) => !startExports.has(name)).map(declarationOf)

  let moved: Set<number>
  for (;;) {
    const start = closure(startRoots)
    const candidates = new Set([...closure(deferredRoots)].filter((index) => isCode(index) && !start.has(index)))
    const held = [...candidates].filter(
      (index) =>
        [...writes[index]].some((name) => !candidates.has(declaredIn.get(name) as number)) ||
        runsCodeOnEvaluation(body[index], pureStarts),
    )
    moved = candidates
    if (held.length === 0) break
    for (const index of held) startRoots.add(index)
  }
  const movedInOrder = [...moved].sort((a, b) => a - b)
  const deferredExports = new Set(
    [...exported.keys()].filter((name) => !startExports.has(name) && moved.has(declarationOf(name))),
  )

  const bridged = new Set<string>()
  const importsBySource = new Map<string, Set<string>>()
  const importFrom = (source: string, imported: string, local: string) => {
    const list = importsBySource.get(source) ?? new Set<string>()
    list.add(imported === local ? local : `${imported} as ${local}`)
    importsBySource.set(source, list)
  }
  for (const index of movedInOrder)
    for (const name of reads[index]) {
      const own = ownExport(name)
      const binding = imports.get(name)
      if (own !== undefined) importFrom(deferredExports.has(own) ? deferredSpecifier : startSpecifier, own, name)
      else if (binding) importFrom(binding.source, binding.imported, name)
      else if (!moved.has(declaredIn.get(name) as number)) bridged.add(name)
    }

  const start = new MagicString(code)
  for (const index of movedInOrder) start.remove(body[index].start, body[index].end)
  for (const [index, statement] of body.entries()) {
    if (statement.type === 'ImportDeclaration' && statement.source.value === startSpecifier) {
      // The start half no longer serves the deferred exports, so it imports none of them itself.
      const kept = statement.specifiers.filter(
        (specifier) => specifier.type !== 'ImportSpecifier' || !deferredExports.has(importedName(specifier.imported)),
      )
      if (kept.length === statement.specifiers.length) continue
      const list = kept.map((specifier) => code.slice(specifier.start, specifier.end)).join(', ')
      start.overwrite(
        statement.start,
        statement.end,
        kept.length > 0 ? `import { ${list} } from ${JSON.stringify(startSpecifier)};` : '',
      )
    } else if (exportLists.has(index)) {
      const kept = (statement as Acorn.ExportNamedDeclaration).specifiers
        .filter((specifier) => !deferredExports.has(importedName(specifier.exported)))
        .map((specifier) => code.slice(specifier.start, specifier.end))
      start.overwrite(statement.start, statement.end, `export {\n  ${kept.join(',\n  ')}\n};`)
    }
  }
  if (bridged.size > 0)
    start.append(`\nexport { ${[...bridged].map((name) => `${name} as ${bridgeName(name)}`).join(', ')} };\n`)

  const deferred: string[] = []
  for (const [source, specifiers] of importsBySource)
    deferred.push(`import { ${[...specifiers].join(', ')} } from ${JSON.stringify(source)};`)
  if (bridged.size > 0) {
    const list = [...bridged].map((name) => `${bridgeName(name)} as ${name}`).join(', ')
    deferred.push(`import { ${list} } from ${JSON.stringify(startSpecifier)};`)
  }
  for (const index of movedInOrder) {
    const statement = body[index]
    const declaration = (statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement) as Statement
    deferred.push(code.slice(declaration.start, declaration.end))
  }
  const exportList = [...deferredExports].map((name) => {
    const local = exported.get(name) as string
    return local === name ? name : `${local} as ${name}`
  })
  deferred.push(`export { ${exportList.join(', ')} };`)

  return { start, deferred: deferred.join('\n'), deferredExports }
}

/**
 * The build step: splits the runtime module once uni has transformed it, serves the deferred half, and
 * points every other module's imports of a deferred export at that half. It warns when the deferred
 * half still loads at start (with the app's entry or the entry screen `entryPageFile`).
 */
export function deferredRuntime(entryPageFile: string, startExports: ReadonlySet<string> = START_EXPORTS): Plugin[] {
  let runtimeFile: string | undefined
  let split: RuntimeSplit | undefined
  const deferredFileOf = (file: string) => join(dirname(file), DEFERRED_FILE)

  const serve: Plugin = {
    name: 'quelvo:deferred-runtime-serve',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (runtimeFile && source === deferredFileOf(runtimeFile) ? source : null),
    async load(id) {
      if (!runtimeFile || id !== deferredFileOf(runtimeFile)) return null
      if (!split) await this.load({ id: runtimeFile })
      return (split as RuntimeSplit).deferred
    },
  }

  const startSheets = new Set([...startExports].flatMap(styleSheetNames))
  /** Built-in style sheets only deferred exports need: they load with the modules importing those. */
  const deferredSheets = new Set<string>()

  const splitAndRedirect: Plugin = {
    name: 'quelvo:deferred-runtime-split',
    apply: 'build',
    enforce: 'post',
    buildEnd() {
      // The start stylesheet goes without them; uni writes it from this set once the build is done.
      for (const sheet of deferredSheets) buildInCssSet.delete(sheet)
    },
    async transform(code, id) {
      if (RUNTIME_FILE.test(id)) {
        if (runtimeFile && runtimeFile !== id) this.error(`two copies of ${RUNTIME}: ${runtimeFile}, ${id}`)
        runtimeFile = id
        split = splitRuntime(code, startExports, RUNTIME, deferredFileOf(id))
        return { code: split.start.toString(), map: split.start.generateMap({ hires: true, source: id }) }
      }
      if (!code.includes(RUNTIME) || id.startsWith('\0') || (runtimeFile && id === deferredFileOf(runtimeFile)))
        return null
      if (!split) {
        const resolved = await this.resolve(RUNTIME, id)
        if (!resolved || !RUNTIME_FILE.test(resolved.id)) this.error(`${RUNTIME} resolved to ${resolved?.id}`)
        await this.load({ id: resolved.id })
      }
      const { deferredExports } = split as RuntimeSplit
      const deferredFile = deferredFileOf(runtimeFile as string)
      const output = new MagicString(code)
      const sheets = new Set<string>()
      for (const node of parse(code, { ecmaVersion: 'latest', sourceType: 'module' }).body) {
        if (node.type === 'ExportAllDeclaration' && node.source.value === RUNTIME)
          this.error(`${id}: "export *" of ${RUNTIME} cannot be split`)
        if (node.type !== 'ImportDeclaration' && node.type !== 'ExportNamedDeclaration') continue
        if (node.source?.value !== RUNTIME) continue
        const specifiers = node.specifiers.map((specifier) => {
          if (specifier.type === 'ImportSpecifier') return { node: specifier, name: importedName(specifier.imported) }
          if (specifier.type === 'ExportSpecifier') return { node: specifier, name: importedName(specifier.local) }
          return this.error(`${id}: a ${specifier.type} of ${RUNTIME} cannot be split`)
        })
        const moved = specifiers.filter((specifier) => deferredExports.has(specifier.name))
        if (moved.length === 0) continue
        const kept = specifiers.filter((specifier) => !deferredExports.has(specifier.name))
        const keyword = node.type === 'ImportDeclaration' ? 'import' : 'export'
        const clause = (list: typeof specifiers, source: string) =>
          `${keyword} { ${list.map((specifier) => code.slice(specifier.node.start, specifier.node.end)).join(', ')} } from ${JSON.stringify(source)};`
        output.overwrite(
          node.start,
          node.end,
          (kept.length > 0 ? clause(kept, RUNTIME) : '') + clause(moved, deferredFile),
        )
        for (const { name } of moved)
          for (const sheet of styleSheetNames(name)) if (!startSheets.has(sheet)) sheets.add(sheet)
      }
      // uni has listed this module's sheets by now (its own transforms ran first); this module imports
      // the deferred ones itself, so they arrive with it.
      for (const path of buildInCssSet)
        if (sheets.has(basename(path))) {
          deferredSheets.add(path)
          output.prepend(`import ${JSON.stringify(path)};\n`)
        }
      if (/\bimport\s*\(\s*['"]@dcloudio\/uni-h5['"]/.test(code))
        this.error(`${id}: a dynamic import of ${RUNTIME} cannot be split`)
      if (!output.hasChanged()) return null
      return { code: output.toString(), map: output.generateMap({ hires: true, source: id }) }
    },
  }

  const startBundleCheck: Plugin = {
    name: 'quelvo:deferred-runtime-check',
    apply: 'build',
    generateBundle(_options, bundle) {
      if (!runtimeFile) return
      const deferredFile = deferredFileOf(runtimeFile)
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk')
      const startChunks = reachable(
        chunks.filter((chunk) => chunk.isEntry || chunk.moduleIds.includes(entryPageFile)),
        (chunk) => chunk.imports.flatMap((name) => (bundle[name]?.type === 'chunk' ? [bundle[name]] : [])),
      )
      const startModules = new Set([...startChunks].flatMap((chunk) => chunk.moduleIds))
      if (!startModules.has(deferredFile)) return
      const importers = (this.getModuleInfo(deferredFile)?.importers ?? []).filter((id) => startModules.has(id))
      this.warn(`the deferred part of uni's runtime loads before the first screen, imported by ${importers.join(', ')}`)
    },
  }
  return [serve, splitAndRedirect, startBundleCheck]
}
