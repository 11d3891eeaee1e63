import { AppLog } from '../base/app-log';
import { text, type UiLang } from '../base/text-table';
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
 * private storage, out of a user's reach. Returns what happened, in words of `uiLang`.
 */
export async function exportLogs(uiLang: UiLang): Promise<string> {
  const logs = await collectLogs();
  if (logs === null) return text(uiLang, 'logsNone');
  const name = `marlune-logs-${new Date().toISOString().slice(0, 19).replaceAll(':', '-')}.txt`;
  const how = await platform().fileExport.export({
    name,
    content: logs,
    title: text(uiLang, 'logsShareTitle'),
  });
  return text(uiLang, how === 'shared' ? 'logsShared' : 'logsExported', { name });
}
