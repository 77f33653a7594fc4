// @vitest-environment node
// The service's modules in layers: no module reaches back to itself through its imports, the modules at the top of
// server/ never import the desk's (app.ts alone, which assembles them), and the domain types depend on nothing else.
// Every relative import and re-export counts, type-only ones too, wherever it leads (fields/, contract/). A module
// loaded on demand (`import()`) does not: it runs once those it needs are evaluated, which is why a migration that
// needs the desk's rules on stored files loads them so.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

type Graph = Map<string, string[]>;

const tsFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? tsFiles(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []));

function resolveImport(from: string, spec: string): string | undefined {
  const at = resolve(dirname(from), spec);
  return [at, `${at}.ts`, join(at, 'index.ts')].find((f) => f.endsWith('.ts') && existsSync(f) && statSync(f).isFile());
}

/** Each file's relative imports, from `start` on through every file they lead to. */
function importGraph(start: string[]): Graph {
  const graph: Graph = new Map();
  const todo = [...start];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (graph.has(file)) continue;
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const specifiers = source.statements.flatMap((s) =>
      (ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) && s.moduleSpecifier && ts.isStringLiteral(s.moduleSpecifier) ? [s.moduleSpecifier.text] : [],
    );
    const deps = specifiers.flatMap((spec) => (spec.startsWith('.') ? (resolveImport(file, spec) ?? []) : []));
    graph.set(file, deps);
    todo.push(...deps);
  }
  return graph;
}

/** One cycle of each group of files that import each other (Tarjan's components), as the path round it. */
function cycles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = new Set(stack.splice(stack.indexOf(v)));
    if (group.size > 1 || graph.get(v)!.includes(v)) found.push(roundTrip(graph, v, group));
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** The shortest way from `v` back to itself inside its group. */
function roundTrip(graph: Graph, v: string, group: Set<string>): string[] {
  const previous = new Map<string, string>();
  const queue = [v];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const w of graph.get(at)!) {
      if (w === v) {
        const path = [at];
        while (path[0] !== v) path.unshift(previous.get(path[0])!);
        return [...path, v];
      }
      if (group.has(w) && !previous.has(w)) {
        previous.set(w, at);
        queue.push(w);
      }
    }
  }
  return [v];
}

const repo = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
const server = join(repo, 'server');
const named = (f: string) => relative(repo, f);
const graph = importGraph(tsFiles(server));
const imports = [...graph].flatMap(([from, deps]) => deps.map((to) => ({ from: named(from), to: named(to) })));

describe('finding cycles', () => {
  // Files written into a folder of their own, each case one way of importing.
  it.each([
    ['a value', { 'a.ts': "import { b } from './b.ts';", 'b.ts': "import { a } from './a.ts';" }, ['a.ts', 'b.ts', 'a.ts']],
    ['a type only, over several lines', { 'a.ts': "import type {\n  B,\n} from './b.ts';", 'b.ts': "import { type A } from './a';" }, ['a.ts', 'b.ts', 'a.ts']],
    ['for its effects only', { 'a.ts': "import './b.ts';", 'b.ts': "import './a.ts';" }, ['a.ts', 'b.ts', 'a.ts']],
    ['passed on', { 'a.ts': "export { b } from './b.ts';", 'b.ts': "export * from './c.ts';", 'c.ts': "export type { A } from './a.ts';" }, ['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    ['through a folder', { 'a.ts': "import { b } from './lib';", 'lib/index.ts': "import { a } from '../a.ts';" }, ['a.ts', 'lib/index.ts', 'a.ts']],
    ['itself', { 'a.ts': "import { a } from './a.ts';" }, ['a.ts', 'a.ts']],
    ['none: loaded on demand', { 'a.ts': "export const load = () => import('./b.ts');", 'b.ts': "import './a.ts';" }, null],
    ['none: the same module twice, and a package', { 'a.ts': "import { b } from './b.ts';\nimport { c } from './b.ts';\nimport ts from 'typescript';", 'b.ts': "import { join } from 'node:path';" }, null],
  ])('%s', (_case, files: Record<string, string>, cycle) => {
    const dir = mkdtempSync(join(tmpdir(), 'imports-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    try {
      const found = cycles(importGraph([join(dir, 'a.ts')])).map((c) => c.map((f) => relative(dir, f)));
      expect(found).toEqual(cycle ? [cycle] : []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the service's imports", () => {
  it('follow every module of server/ and what it imports', () => {
    // A walk that read no import would find no cycle either.
    expect(imports).toContainEqual({ from: 'server/app.ts', to: 'server/desk/routes.ts' });
    expect(imports).toContainEqual({ from: 'fields/checks.ts', to: 'server/model/store.ts' });
    expect(imports).toContainEqual({ from: 'server/desk/fields.ts', to: 'fields/service.ts' });
  });

  it('never come back to the module they start from', () => {
    const found = cycles(graph)
      .filter((c) => c.some((f) => f.startsWith(`${server}/`)))
      .map((c) => c.map(named).join(' → '));
    expect(found).toEqual([]);
  });

  it("reach the desk's modules from app.ts only, of the service's own", () => {
    const upward = imports.filter(({ from, to }) => dirname(from) === 'server' && from !== 'server/app.ts' && to.startsWith('server/desk/'));
    expect(upward).toEqual([]);
  });

  it('leave the domain types depending on the contract alone, never on the seed or the service', () => {
    const outside = imports.filter(({ from, to }) => from.startsWith('server/model/') && !to.startsWith('server/model/') && !to.startsWith('contract/'));
    expect(outside).toEqual([]);
  });
});
