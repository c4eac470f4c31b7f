import { describe, expect, it } from 'vitest'
import { splitRuntime } from './h5-deferred-runtime'

const START = 'runtime'
const DEFERRED = '/runtime.deferred.js'

/** A runtime in miniature: what each statement is decides which half it lands in. */
const RUNTIME = `
import { ref } from "vue";
import { late as lateOwn } from "runtime";
let counter = 0;
const shared = (value) => value + counter;
function core() { return shared(1); }
const helper = () => shared(2);
const Picker = /* @__PURE__ */ defineComponent({ setup: () => helper() + lateOwn() + ref(0).value });
function late() { return helper(); }
const bump = () => { counter += 1; };
const registered = register(helper);
function useRegistered() { return registered; }
const lonely = () => 1;
setup(core);
export { core, Picker, late, bump, useRegistered, lonely as alone };
`

function split() {
  return splitRuntime(RUNTIME, new Set(['core']), START, DEFERRED)
}

describe('splitting the runtime module', () => {
  it('moves what only deferred exports reach, keeps what the start reaches or what runs on evaluation', () => {
    const { start, deferred, deferredExports } = split()
    expect([...deferredExports].sort()).toEqual(['Picker', 'alone', 'late', 'useRegistered'])
    const startCode = start.toString()
    // Read by the start, run on evaluation (and what that reads), or assigning a start binding: these stay.
    for (const kept of [
      'const shared',
      'function core',
      'const helper',
      'const registered',
      'const bump',
      'setup(core)',
    ])
      expect(startCode).toContain(kept)
    for (const moved of ['const Picker', 'function late', 'function useRegistered', 'const lonely'])
      expect(startCode).not.toContain(moved)
    expect(startCode).toMatch(/export \{\s+core,\s+bump\s+\};/)
    expect(deferred).toContain('const Picker = /* @__PURE__ */ defineComponent')
    expect(deferred).toContain('export { Picker, late, useRegistered, lonely as alone };')
  })

  it('hands the deferred half the start bindings it reads and lets it import its own exports from itself', () => {
    const { start, deferred } = split()
    expect(start.toString()).toContain('export { helper as __start_helper, registered as __start_registered };')
    // The start half imported `late` from itself; that export moved, so the import goes too.
    expect(start.toString()).not.toContain('lateOwn')
    expect(deferred).toContain('import { ref } from "vue";')
    expect(deferred).toContain(`import { __start_helper as helper, __start_registered as registered } from "${START}";`)
    expect(deferred).toContain(`import { late as lateOwn } from "${DEFERRED}";`)
  })

  it('refuses a start export the runtime does not have', () => {
    expect(() => splitRuntime(RUNTIME, new Set(['nothing']), START, DEFERRED)).toThrow('no export "nothing"')
  })
})
