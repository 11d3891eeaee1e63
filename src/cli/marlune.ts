#!/usr/bin/env node
// The command line's one entry: `marlune <command> [arguments]`. A command's
// module is loaded only when it is asked for, so that a short answer (usage,
// a wrong argument) comes without loading any engine.
import { cliText } from './cli-text';

const commands: Readonly<Record<string, () => Promise<unknown>>> = {
  listen: () => import('./listen'),
  translate: () => import('./translate'),
  ocr: () => import('./ocr'),
  say: () => import('./say'),
  'models-serve': () => import('../../scripts/models-serve'),
  'feedback-serve': () => import('../../scripts/feedback-serve'),
};

const command = process.argv[2];
if (command === '--help' || command === '-h') {
  console.log(cliText('cliUsageMarlune'));
} else if (command === undefined || !Object.hasOwn(commands, command)) {
  if (command !== undefined) console.error(cliText('cliUnknownCommand', { command }));
  console.error(cliText('cliUsageMarlune'));
  process.exitCode = 2;
} else {
  // The command reads its own arguments from process.argv, as when it runs alone.
  process.argv.splice(2, 1);
  await commands[command]();
}
