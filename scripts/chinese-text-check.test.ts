import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chineseOutsideTables } from './chinese-text-check';

function plant(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'chinese-check-'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

describe('Chinese literals in src/', () => {
  it('appear only in the tables and in log lines', () => {
    const found = chineseOutsideTables(resolve(import.meta.dirname, '..', 'src'));
    expect(found).toEqual([]);
  });

  it('are found anywhere else, with file and line, but not in tables, log calls, comments or tests', () => {
    const dir = plant({
      'base/texts/x-texts.ts': "export const x = { zh: '待机' };\n",
      'session/thing.ts': [
        '// 注释',
        "AppLog.info('日志');",
        'postLog(owner, `工作线程 ${id}`);',
        'AppLog.important(',
        '  `多行日志 ${n}`,',
        ');',
        "throw new Error('模型未加载');",
        "const name = ok ? 'A' : '混元';",
        '',
      ].join('\n'),
      'ui/label.tsx': 'export const label = <b title="标题">标签</b>;\n',
      'session/thing.test.ts': "expect(e.message).toBe('失败');\n",
      'state/model-library.ts': "const name = ok ? 'A' : '混元';\n",
    });
    expect(chineseOutsideTables(dir)).toEqual([
      { file: 'session/thing.ts', line: 7, text: '模型未加载' },
      { file: 'session/thing.ts', line: 8, text: '混元' },
      { file: 'ui/label.tsx', line: 1, text: '标题' },
      { file: 'ui/label.tsx', line: 1, text: '标签' },
    ]);
  });
});
