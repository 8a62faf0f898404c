// The platform boundary, checked from the source: every twin of a port offers the same values, so
// an import that type-checks against the Node twin (which `x.ts` re-exports) also resolves in the
// Android and web bundles, and production code never reaches into the test support.
// The twins are read with the TypeScript parser, never imported: the Android and web twins import
// React Native and Expo modules that do not load in Node.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const PLATFORM = join(ROOT, 'src/platform');

/**
 * Node-only real engines over folders and files of this machine, which tests, tools and the
 * server build on purpose. They are not stand-ins and have no counterpart on a device.
 */
const NODE_ONLY_ENGINES: Record<string, readonly string[]> = {
  // A files port rooted in any folder.
  files: ['NodeFiles', 'nodeFiles'],
  // SQLite files in any folder through better-sqlite3.
  sql: ['nodeOpenDatabase', 'BetterSqliteDriver'],
  // Preferences in a JSON file of any path.
  preferences: ['JsonFilePreferences'],
  // The model and labels from any folder (the model pipeline stages its output there).
  modelAssets: ['folderModelAssets'],
};

/** A relative module specifier as the bundler resolves it from `from`, with the given suffix first. */
function resolveModule(from: string, specifier: string, suffix: string): string | null {
  const base = resolve(from, '..', specifier);
  for (const candidate of [`${base}${suffix}.ts`, `${base}${suffix}.tsx`, `${base}.ts`, `${base}.tsx`]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // next candidate
    }
  }
  return null;
}

const hasModifier = (node: ts.Node, kind: ts.SyntaxKind): boolean =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);

/** Names this file declares or imports as values (not types), for `export { x }` without a source. */
function localValues(source: ts.SourceFile): Set<string> {
  const values = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations)
        if (ts.isIdentifier(d.name)) values.add(d.name.text);
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      statement.name
    ) {
      values.add(statement.name.text);
    } else if (
      ts.isImportDeclaration(statement) &&
      statement.importClause &&
      !statement.importClause.isTypeOnly
    ) {
      const clause = statement.importClause;
      if (clause.name) values.add(clause.name.text);
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) values.add(bindings.name.text);
      if (bindings && ts.isNamedImports(bindings))
        for (const e of bindings.elements) if (!e.isTypeOnly) values.add(e.name.text);
    }
  }
  return values;
}

/**
 * The value names a module exports (types and interfaces left out), following re-exports of
 * relative modules with the twin's suffix as the bundler would. A name re-exported from a
 * package counts as a value unless it is marked `type`.
 */
function exportedValues(file: string, suffix = '', seen = new Set<string>()): Set<string> {
  const names = new Set<string>();
  if (seen.has(file)) return names;
  seen.add(file);
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const local = localValues(source);
  const from = (specifier: ts.Expression | undefined): Set<string> | null => {
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) return null;
    const target = resolveModule(file, specifier.text, suffix);
    if (!target) throw new Error(`${relative(ROOT, file)}: cannot resolve ${specifier.text}`);
    return exportedValues(target, suffix, new Set(seen));
  };
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      const target = from(statement.moduleSpecifier);
      const clause = statement.exportClause;
      if (!clause) {
        if (!target) throw new Error(`${relative(ROOT, file)}: export * from a package is not checked`);
        for (const name of target) names.add(name);
      } else if (ts.isNamespaceExport(clause)) {
        names.add(clause.name.text);
      } else {
        for (const e of clause.elements) {
          if (e.isTypeOnly) continue;
          const original = (e.propertyName ?? e.name).text;
          const isValue = statement.moduleSpecifier
            ? target
              ? target.has(original)
              : true
            : local.has(original);
          if (isValue) names.add(e.name.text);
        }
      }
      continue;
    }
    if (ts.isExportAssignment(statement)) {
      names.add('default');
      continue;
    }
    if (
      !hasModifier(statement, ts.SyntaxKind.ExportKeyword) ||
      hasModifier(statement, ts.SyntaxKind.DeclareKeyword)
    )
      continue;
    const isDefault = hasModifier(statement, ts.SyntaxKind.DefaultKeyword);
    if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) {
        if (!ts.isIdentifier(d.name))
          throw new Error(`${relative(ROOT, file)}: destructured export is not checked`);
        names.add(d.name.text);
      }
    } else if (
      ts.isFunctionDeclaration(statement) ||
      ts.isClassDeclaration(statement) ||
      ts.isEnumDeclaration(statement) ||
      ts.isModuleDeclaration(statement)
    ) {
      if (ts.isModuleDeclaration(statement) && !ts.isIdentifier(statement.name)) continue;
      if (isDefault) names.add('default');
      else if (statement.name) names.add(statement.name.text);
    }
  }
  return names;
}

/** Ports with a Node twin and at least one device twin; port `x` lives in `src/platform/x/`. */
function ports(): { port: string; twins: Record<'node' | 'native' | 'web', string | null> }[] {
  return readdirSync(PLATFORM, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .filter((port) => readdirSync(join(PLATFORM, port)).includes(`${port}.node.ts`))
    .map((port) => {
      const twin = (suffix: string) => {
        const path = join(PLATFORM, port, `${port}.${suffix}.ts`);
        try {
          return statSync(path).isFile() ? path : null;
        } catch {
          return null;
        }
      };
      return { port, twins: { node: twin('node'), native: twin('native'), web: twin('web') } };
    })
    .filter(({ twins }) => twins.native || twins.web)
    .sort((a, b) => a.port.localeCompare(b.port));
}

const sorted = (names: Iterable<string>) => [...names].sort();

describe('platform twins', () => {
  const all = ports();
  const checked = all;

  it('finds the ports it checks', () => {
    expect(checked.map(({ port }) => port)).toEqual(
      expect.arrayContaining(['connectivity', 'files', 'preferences', 'scheduler', 'share', 'uuid']),
    );
    for (const port of Object.keys(NODE_ONLY_ENGINES)) {
      expect(
        all.map((p) => p.port),
        `${port} is no port with twins`,
      ).toContain(port);
    }
  });

  it.each(checked.map((p) => [p.port, p] as const))(
    '%s: the Node twin exports the values of the device twins, and only its listed engines besides',
    (port, { twins }) => {
      const engines = NODE_ONLY_ENGINES[port] ?? [];
      const node = exportedValues(twins.node!, '.node');
      for (const engine of engines) expect(node, `${port}.node.ts should export ${engine}`).toContain(engine);
      const nodeShared = sorted([...node].filter((name) => !engines.includes(name)));
      for (const suffix of ['native', 'web'] as const) {
        const path = twins[suffix];
        if (!path) continue;
        const device = exportedValues(path, `.${suffix}`);
        expect(nodeShared, `${port}.node.ts against ${port}.${suffix}.ts`).toEqual(sorted(device));
      }
    },
  );

  it('reads value exports and leaves types out', () => {
    // Guards the reader above: a twin that re-exports a type under `export type` adds no value.
    const node = exportedValues(join(PLATFORM, 'connectivity/connectivity.web.ts'), '.web');
    expect(sorted(node)).toEqual(['connectivity']);
  });
});

/** Every TypeScript file under `dir` that ships in the application (tests left out). */
function productionFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...productionFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Module specifiers of every import, re-export, dynamic import and require in the file. */
function specifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('production code', () => {
  it('never imports the test support', () => {
    const testDir = join(ROOT, 'test');
    const offenders = ['src', 'app']
      .flatMap((dir) => productionFiles(join(ROOT, dir)))
      .flatMap((file) =>
        specifiers(file)
          .filter((s) => s.startsWith('.') && !relative(testDir, resolve(file, '..', s)).startsWith('..'))
          .map((s) => `${relative(ROOT, file)} imports ${s}`),
      );
    expect(offenders).toEqual([]);
  });
});
