// The player's modules import one way: operations never reach back into
// the model, and no two files lean on each other, type-only imports included.
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return sourceFiles(path);
    }
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)
      ? [path]
      : [];
  });
}

/** Each file's relative imports and re-exports inside `root`. */
function importGraph(root: string): Map<string, string[]> {
  const files = new Set(sourceFiles(root));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
    );
    const targets: string[] = [];
    for (const node of source.statements) {
      const specifier =
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier)
          ? node.moduleSpecifier.text
          : undefined;
      if (!specifier?.startsWith('.')) {
        continue;
      }
      const base = resolve(dirname(file), specifier);
      const target = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
        candidate => files.has(candidate),
      );
      if (target) {
        targets.push(target);
      }
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every circle of imports, as the files on it (relative to `root`), sorted. */
function importCycles(root: string): string[][] {
  const graph = importGraph(root);
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        cycles.push(
          path
            .slice(path.indexOf(next))
            .map(f => relative(root, f))
            .sort(),
        );
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) {
    if (!state.has(file)) {
      visit(file);
    }
  }
  return cycles;
}

describe('imports of the player', () => {
  it('form no circle', () => {
    expect(importCycles(__dirname)).toEqual([]);
  });

  it('a type-only circle is found', () => {
    const dir = mkdtempSync(join(tmpdir(), 'morva-imports-'));
    try {
      writeFileSync(
        join(dir, 'model.ts'),
        "import { run } from './operation';\nexport class Model {}\nrun();\n",
      );
      writeFileSync(
        join(dir, 'operation.ts'),
        "import type { Model } from './model';\nexport function run(m?: Model) { return m; }\n",
      );
      writeFileSync(join(dir, 'leaf.ts'), "import './operation';\n");
      expect(importCycles(dir)).toEqual([['model.ts', 'operation.ts']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
