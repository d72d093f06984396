// Each module's index.ts exports what other modules use and nothing else: every name it exports is imported
// through it by some file outside the module's folder (another module, a test, a bench or a script). A name only
// the module itself reads stays in the file that defines it, so the face shows at a glance what others rely on.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, test } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FIXTURE = join(ROOT, 'test/fixtures/module-faces');
const SKIPPED = new Set(['node_modules', 'dist']);

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

const parse = (file: string) => ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);

/** The names `main/<module>/index.ts` exports, by module. */
function faces(root: string): Map<string, Set<string>> {
  const main = join(root, 'main');
  const found = new Map<string, Set<string>>();
  for (const entry of readdirSync(main, { withFileTypes: true })) {
    const face = join(main, entry.name, 'index.ts');
    if (!entry.isDirectory() || !existsSync(face)) continue;
    const names = new Set<string>();
    for (const statement of parse(face).statements) {
      if (ts.isExportDeclaration(statement)) {
        if (statement.exportClause && ts.isNamedExports(statement.exportClause)) statement.exportClause.elements.forEach((element) => names.add(element.name.text));
        else names.add('*');
      } else if (ts.canHaveModifiers(statement) && ts.getModifiers(statement)?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword)) {
        if (ts.isVariableStatement(statement)) statement.declarationList.declarations.forEach((declaration) => names.add(declaration.name.getText()));
        else if ('name' in statement && statement.name && ts.isIdentifier(statement.name as ts.Node)) names.add((statement.name as ts.Identifier).text);
      }
    }
    found.set(entry.name, names);
  }
  return found;
}

/** The module of `main/` that `specifier`, imported by `file`, names through its face, if any. */
function faceOf(root: string, file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const target = relative(join(root, 'main'), resolve(dirname(file), specifier).replace(/[/\\]index(\.ts)?$/, ''));
  return target.startsWith('..') || target.includes(sep) || target === '' ? undefined : target;
}

/** Every `module: name` that main/<module>/index.ts exports and no file outside that module imports through it. */
function unusedFaceNames(root: string): string[] {
  const exported = faces(root);
  const used = new Map([...exported.keys()].map((module) => [module, new Set<string>()]));
  for (const file of sourceFiles(root)) {
    const source = parse(file);
    const use = (specifier: string, names: readonly string[]) => {
      const module = faceOf(root, file, specifier);
      if (module === undefined || !used.has(module) || file.startsWith(join(root, 'main', module) + sep)) return;
      names.forEach((name) => used.get(module)!.add(name));
    };
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const bindings = node.importClause?.namedBindings;
        if (bindings && ts.isNamedImports(bindings)) use(node.moduleSpecifier.text, bindings.elements.map((element) => (element.propertyName ?? element.name).text));
        else if (bindings) use(node.moduleSpecifier.text, ['*']);
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        if (node.exportClause && ts.isNamedExports(node.exportClause)) use(node.moduleSpecifier.text, node.exportClause.elements.map((element) => (element.propertyName ?? element.name).text));
        else use(node.moduleSpecifier.text, ['*']);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
        // `const { a, b } = await import('../module')` names what it takes; any other form may take anything.
        const declaration = ts.isAwaitExpression(node.parent) ? node.parent.parent : undefined;
        const pattern = declaration && ts.isVariableDeclaration(declaration) ? declaration.name : undefined;
        const names = pattern && ts.isObjectBindingPattern(pattern) ? pattern.elements.map((element) => (element.propertyName ?? element.name).getText()) : ['*'];
        use(node.arguments[0].text, names);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  const unused: string[] = [];
  for (const [module, names] of exported) {
    const taken = used.get(module)!;
    if (taken.has('*')) continue;
    for (const name of names) if (!taken.has(name)) unused.push(`${module}: ${name}`);
  }
  return unused.sort();
}

test('the check names each exported name no other module imports, whoever else reads it', () => {
  expect(unusedFaceNames(FIXTURE)).toEqual(['orders: ORDER_LIMIT', 'orders: OrderId', 'orders: orderTotal']);
});

test("every name a module's index.ts exports is imported through it by another module", () => {
  expect(unusedFaceNames(ROOT)).toEqual([]);
}, 60_000);
