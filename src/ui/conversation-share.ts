import { text, type UiLang } from '../base/text-table';
import { platform } from '../platform/platform';
import type { ChannelState } from '../session/channels';
import { conversationLines } from '../session/conversation';
import { conversationSrt, conversationText } from '../session/conversation-export';

/**
 * Hands the session's lines to the share sheet as text, or where there is
 * none saves them as a text file and a subtitle file. Says what happened in
 * words of `uiLang`; null when the user cancelled the share sheet.
 */
export async function shareConversation(
  channels: readonly ChannelState[],
  uiLang: UiLang,
): Promise<string | null> {
  const lines = conversationLines(channels);
  const title = text(uiLang, 'historyShareTitle');
  const body = conversationText(lines);
  const { fileExport } = platform();
  const shared = await fileExport.shareText({ title, text: body });
  if (shared === 'shared') return text(uiLang, 'historyShared');
  if (shared === 'cancelled') return null;
  const stem = `marlune-conversation-${new Date().toISOString().slice(0, 19).replaceAll(':', '-')}`;
  const files = [
    { name: `${stem}.txt`, content: body, title },
    { name: `${stem}.srt`, content: conversationSrt(lines), title },
  ];
  for (const file of files) await fileExport.export(file);
  return text(uiLang, 'historyExported', { names: files.map((f) => f.name).join(', ') });
}
