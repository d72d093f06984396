// The window never decides anything from the words of an engine sentence: an outcome it acts on is a field of
// the result record. This check reads every sentence the engine and the bridge can send (their string literals)
// and reports each comparison in the window's code (===, !==, a switch case, includes, startsWith, endsWith,
// indexOf, a regular expression's test or match) whose other side is one of them, written out or through a
// constant whose type is that text.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const ROOT = join(__dirname, '..');
const FIXTURE = join(ROOT, 'test/fixtures/message-branching/branches-on-engine-sentences.ts');

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** A text that reads as a sentence: long enough and with a word break. */
const sentenceLike = (text: string) => text.length >= 8 && /\s/.test(text);

/** Every sentence-like literal of the engine and the bridge, and the fixed starts of their templates. */
function engineSentences(): Set<string> {
  const sentences = new Set<string>();
  for (const file of [...sourceFiles(join(ROOT, 'main')), ...sourceFiles(join(ROOT, 'bridge'))]) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        if (sentenceLike(node.text)) sentences.add(node.text);
      } else if (ts.isTemplateExpression(node) && sentenceLike(node.head.text)) sentences.add(node.head.text);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return sentences;
}

const SEARCHES = new Set(['includes', 'startsWith', 'endsWith', 'indexOf', 'lastIndexOf', 'match', 'test']);
const EQUALITIES = new Set([ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken, ts.SyntaxKind.EqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsToken]);

/** `file:line` of every comparison in `files` with one of `sentences`. */
function sentenceComparisons(files: readonly string[], sentences: ReadonlySet<string>): string[] {
  const config = ts.parseJsonConfigFileContent(ts.readConfigFile(join(ROOT, 'tsconfig.json'), ts.sys.readFile).config, ts.sys, ROOT);
  const program = ts.createProgram(files, { ...config.options, noEmit: true });
  const checker = program.getTypeChecker();
  const textsOf = (node: ts.Expression): string[] => {
    if (ts.isStringLiteralLike(node)) return [node.text];
    if (ts.isRegularExpressionLiteral(node)) return [node.text.slice(1, node.text.lastIndexOf('/')).replace(/^\^|\$$/g, '').replace(/\\(.)/g, '$1')];
    const type = checker.getTypeAtLocation(node);
    return (type.isUnion() ? type.types : [type]).filter((t) => t.isStringLiteral()).map((t) => (t as ts.StringLiteralType).value);
  };
  const equalsSentence = (node: ts.Expression) => textsOf(node).some((text) => sentences.has(text));
  const withinSentence = (node: ts.Expression) =>
    textsOf(node).some((text) => sentenceLike(text) && [...sentences].some((sentence) => sentence.includes(text)));
  const found: string[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file)!;
    const report = (node: ts.Node) => found.push(`${relative(ROOT, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`);
    const visit = (node: ts.Node): void => {
      if (ts.isBinaryExpression(node) && EQUALITIES.has(node.operatorToken.kind) && (equalsSentence(node.left) || equalsSentence(node.right))) report(node);
      else if (ts.isCaseClause(node) && equalsSentence(node.expression)) report(node);
      else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && SEARCHES.has(node.expression.name.text)) {
        if ([node.expression.expression, ...node.arguments].some(withinSentence)) report(node);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe("the window's code and the engine's sentences", () => {
  const sentences = engineSentences();

  test('the check reports each way of comparing one, and not showing one or comparing the window’s own words', () => {
    expect(sentences.has('Document read canceled.')).toBe(true);
    const fixture = relative(ROOT, FIXTURE);
    expect(sentenceComparisons([FIXTURE], sentences)).toEqual([`${fixture}:11`, `${fixture}:15`, `${fixture}:19`, `${fixture}:24`]);
  });

  test('no window code compares an engine sentence', () => {
    expect(sentenceComparisons(sourceFiles(join(ROOT, 'renderer')), sentences)).toEqual([]);
  }, 60_000);
});
