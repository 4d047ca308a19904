// No import cycle in app/src: the host side (every module outside the UI) and the UI (every module of app/src/ui,
// whose pages open each other by route name), with their static, dynamic and type-only imports, resolved the way
// the bundler resolves them. And a page that loads on first use is imported by the route registry alone, so that
// it stays out of the first screen's chunk and no page imports it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../src', import.meta.url));

const ui = path.join(src, 'ui');

/** The modules under `dir` that are not tests, leaving out the folders of `skip`. */
function modules(dir: string, skip: readonly string[] = []): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return skip.includes(p) ? [] : modules(p, skip);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [p] : [];
  });
}

function resolve(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile());
}

/** The modules each module imports, resolved; imports of packages are left out. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.flatMap((f) => (f.fileName.startsWith('.') ? (resolve(file, f.fileName) ?? []) : []));
}

/** The strongly connected groups of more than one module (Tarjan), each as paths relative to app/src. */
function importCycles(files: string[]): string[][] {
  const edges = new Map(files.map((file) => [file, importsOf(file)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    for (let w = stack.pop()!; ; w = stack.pop()!) {
      onStack.delete(w);
      group.push(path.relative(src, w));
      if (w === v) break;
    }
    if (group.length > 1) cycles.push(group.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

describe('imports', () => {
  it('form no cycle on the host side', () => {
    expect(importCycles(modules(src, [ui]))).toEqual([]);
  });

  it('form no cycle in the UI', () => {
    expect(importCycles(modules(ui))).toEqual([]);
  });

  it('reach a page the route registry loads on first use only through the registry', () => {
    const registry = path.join(ui, 'navigation', 'route_registry.ts');
    const lazy = new Set([...readFileSync(registry, 'utf8').matchAll(/import\('([^']+)'\)/g)].map((m) => resolve(registry, m[1]!)));
    expect(lazy.size).toBeGreaterThan(20);
    const reached = modules(ui).flatMap((file) => (file === registry ? [] : importsOf(file).filter((f) => lazy.has(f)).map((f) => `${path.relative(src, file)} -> ${path.relative(src, f)}`)));
    expect(reached).toEqual([]);
  });
});
