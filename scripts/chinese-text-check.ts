// Lists every Chinese string in src/ outside the places that may hold one: the
// text table, the language tables, the eSpeak voice table, the normaliser's
// punctuation, and log lines (which keep their Chinese wording). Anything else
// would be a text a person reads in Chinese whatever their language.
// Prints file:line and the literal of each; exits non-zero when it finds one.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** A Chinese literal outside the allowed places. */
export interface ChineseLiteral {
  /** Relative to the folder searched, with "/" separators. */
  file: string;
  line: number;
  text: string;
}

const chinese = /[\u4e00-\u9fff]/;

/** Files whose Chinese is interface text by design, by path relative to src/. */
const tableFiles: readonly RegExp[] = [
  /^base\/texts\//,
  /^base\/languages\.ts$/,
  /nllb-lang-codes\.ts$/,
  /asr-languages\.ts$/,
  /espeak-voices\.ts$/,
  /text-normalizer\.ts$/,
];

/** Calls whose arguments are log lines: the app log, a worker's log line, the console. */
const logCallees: readonly RegExp[] = [/^AppLog\.\w+$/, /^(this\._)?log$/, /^postLog$/, /\.console$/];

/** Log helpers of single files: the downloader's directory listing and file deletions, the log's own timing line. */
const fileLogCallees: Readonly<Record<string, readonly string[]>> = {
  'inference/models/model-downloader.ts': ['lines.push', 'logModelDir', 'deleteFile'],
  'base/app-log.ts': ['write'],
};

/**
 * Literals that reach only the log or another program, though not inside a
 * log call: the texts a download's or a preload's log lines are made of, the
 * log detail of a worker's failure, and the model name sent with a rating.
 */
const logValues: Readonly<Record<string, readonly string[]>> = {
  'inference/models/model-group-state.ts': ['done', 'cancelled', 'failed'],
  'state/model-library.ts': ['done', 'cancelled', 'failed', 'success', 'failure', 'name'],
  'inference/workers/worker-request-chain.ts': ['message'],
  'inference/nmt/nllb-model.ts': ['result'],
  'session/feedback-service.ts': ['model_name'],
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

/** The name a literal is given to: the property or variable it initialises (also as a branch of a condition). */
function boundName(node: ts.Node): string | null {
  let n = node;
  while (ts.isConditionalExpression(n.parent) || ts.isParenthesizedExpression(n.parent)) n = n.parent;
  const parent = n.parent;
  const binds = ts.isPropertyAssignment(parent) || ts.isVariableDeclaration(parent);
  return binds && parent.initializer === n ? parent.name.getText() : null;
}

function insideLogCall(node: ts.Node, callees: readonly string[]): boolean {
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if (!ts.isCallExpression(n)) continue;
    const callee = n.expression.getText();
    if (logCallees.some((pattern) => pattern.test(callee)) || callees.includes(callee)) return true;
  }
  return false;
}

function literalText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isJsxText(node))
    return node.text;
  if (ts.isTemplateExpression(node)) return node.getText();
  return null;
}

/** The Chinese literals of the .ts/.tsx files under `srcDir` (tests aside) that no allowance covers. */
export function chineseOutsideTables(srcDir: string): ChineseLiteral[] {
  const found: ChineseLiteral[] = [];
  for (const path of sourceFiles(srcDir).sort()) {
    const file = relative(srcDir, path).split('\\').join('/');
    if (tableFiles.some((pattern) => pattern.test(file))) continue;
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
    const callees = fileLogCallees[file] ?? [];
    const values = logValues[file] ?? [];
    const visit = (node: ts.Node): void => {
      const text = literalText(node);
      if (text === null) {
        ts.forEachChild(node, visit);
        return;
      }
      if (!chinese.test(text) || insideLogCall(node, callees)) return;
      const name = boundName(node);
      if (name !== null && values.includes(name)) return;
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      found.push({ file, line, text });
    };
    visit(source);
  }
  return found;
}

if (process.argv[1] === import.meta.filename) {
  const found = chineseOutsideTables(resolve(import.meta.dirname, '..', 'src'));
  for (const { file, line, text } of found) console.log(`src/${file}:${line}: ${text}`);
  process.exitCode = found.length > 0 ? 1 : 0;
}
