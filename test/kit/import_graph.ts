// The import graph of our own TypeScript files (type imports, re-exports and written-out dynamic imports included)
// and the loops in it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Two folders up from this one; graph keys and import lists are paths relative to it.
 */
export const repoRoot = resolve(import.meta.dirname, '../..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * Null means the import gets no edge: a package or built-in name, or a relative path with no
 * TypeScript file behind it.
 */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  // A query suffix is not part of the file name: './a.ts?raw' is looked up as './a.ts'.
  const base = resolve(dirname(from), spec.split('?')[0]!);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    // The extension test drops a bare base such as './styles.css' even when that file exists, and
    // isFile rejects a folder whose name ends in .ts.
    if (/\.tsx?$/.test(c) && existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

/** Repo-relative file → the repo-relative files it imports, for the files under `folder`. */
export function importGraph(folder: string, tests = false): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const rel = (p: string) => relative(repoRoot, p).split('\\').join('/');
  for (const file of sourceFiles(resolve(repoRoot, folder))) {
    if (!tests && /\.test\.tsx?$/.test(file)) continue;
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const deps = info.importedFiles
      .map((f) => resolveImport(file, f.fileName))
      .filter((f): f is string => f !== null)
      .map(rel);
    graph.set(rel(file), [...new Set(deps)]);
  }
  return graph;
}

/** Each loop as its files (a strongly connected part of more than one file, or a file importing itself). */
export function loops(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: index is the visit order, low the smallest index known to be reachable
  // through files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  let next = 0;

  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // Imports that lead outside the folder, or to a test file left out, have no node here and
      // cannot close a loop.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equal numbers mean v was the first file of its part to be visited, and the rest lies above
    // it on the stack. For a → b → a, a gets index 0 and b index 1; b's low drops to 0, so b
    // waits, then a pops both.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out;
}

/**
 * The graph between the sub-folders of `folder` (a file directly in it stands for itself); imports inside one
 * sub-folder are left out.
 */
export function folderGraph(folder: string, graph = importGraph(folder)): Map<string, string[]> {
  const prefix = `${folder.replace(/\/$/, '')}/`;
  const part = (file: string) => {
    const rest = file.slice(prefix.length);
    const cut = rest.indexOf('/');
    return prefix + (cut < 0 ? rest : rest.slice(0, cut + 1));
  };
  const out = new Map<string, string[]>();
  for (const [file, deps] of graph) {
    const from = part(file);
    const to = deps
      .filter((d) => d.startsWith(prefix))
      .map(part)
      .filter((d) => d !== from);
    out.set(from, [...new Set([...(out.get(from) ?? []), ...to])]);
  }
  return out;
}
