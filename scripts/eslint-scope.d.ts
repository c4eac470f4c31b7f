// The part of eslint-scope's API the runtime split uses (the package ships no types).
declare module 'eslint-scope' {
  import type { Node } from 'acorn'

  export interface Reference {
    identifier: Node
    isWrite(): boolean
  }

  export interface Definition {
    type: string
    name: Node
    node: Node
  }

  export interface Variable {
    name: string
    defs: Definition[]
    references: Reference[]
  }

  export interface Scope {
    type: string
    set: Map<string, Variable>
    childScopes: Scope[]
  }

  export interface ScopeManager {
    globalScope: Scope
    getDeclaredVariables(node: Node): Variable[]
  }

  export function analyze(program: Node, options: { ecmaVersion: number; sourceType: 'module' }): ScopeManager
}
