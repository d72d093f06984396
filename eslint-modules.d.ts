// What the workspace build (vite.entry-script.ts) takes from ESLint's own parser and scope analysis, which ship
// no type declarations of their own.
declare module 'espree' {
  import type { Program } from 'estree';
  export function parse(code: string, options: { ecmaVersion: 'latest' | number; sourceType: 'module' | 'script'; range?: boolean }): Program;
}

declare module 'eslint-scope' {
  import type { Scope } from 'eslint';
  import type { Program } from 'estree';
  export function analyze(ast: Program, options: { ecmaVersion: number; sourceType: 'module' | 'script' }): Scope.ScopeManager;
}
