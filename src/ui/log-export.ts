import { AppLog } from '../base/app-log';
import { platform } from '../platform/platform';

// Oldest first, so the exported file reads in time order within each log.
const logFiles = [
  'app.log.old',
  'app.log',
  'app_error.log.old',
  'app_error.log',
  'native.log.old',
  'native.log',
  'native_error.log.old',
  'native_error.log',
];

/** The log files joined into one text, each under its name; null when there are none. */
export async function collectLogs(): Promise<string | null> {
  const dir = await AppLog.logDirPath();
  if (!dir) return null;
  const { fs } = platform();
  const parts: string[] = [];
  for (const name of logFiles) {
    const path = `${dir}/${name}`;
    if (!(await fs.exists(path).catch(() => false))) continue;
    const text = await fs.readText(path).catch(() => null);
    if (text !== null) parts.push(`===== ${name} =====\n${text}`);
  }
  return parts.length > 0 ? parts.join('\n') : null;
}

/**
 * Hands the logs to the user as one file: the browser keeps them in its
 * private storage, out of a user's reach. Returns what happened, in words.
 */
export async function exportLogs(): Promise<string> {
  const text = await collectLogs();
  if (text === null) return '还没有日志：请先打开「运行日志」并使用一会儿';
  const name = `marlune-logs-${new Date().toISOString().slice(0, 19).replaceAll(':', '-')}.txt`;
  const how = await platform().fileExport.export({ name, text, title: '澜声运行日志' });
  if (how === 'shared') return `已分享 ${name}`;
  return `已导出 ${name}`;
}
