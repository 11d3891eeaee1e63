import { finalTranslation, type ConversationLine } from './conversation';

/** A cue without a known end lasts this long. */
const defaultCueMs = 2000;
const shortestCueMs = 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function clock(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function srtTime(ms: number): string {
  const whole = Math.max(0, Math.round(ms));
  const h = Math.floor(whole / 3_600_000);
  const m = Math.floor(whole / 60_000) % 60;
  const s = Math.floor(whole / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(whole % 1000, 3)}`;
}

const spoken = (lines: readonly ConversationLine[]) => lines.filter((l) => l.segment.text.trim() !== '');

/** The lines as plain text: the time of day and language of each, its translation under it. */
export function conversationText(lines: readonly ConversationLine[]): string {
  return spoken(lines)
    .map(({ segment, src, tgt }) => {
      const time = clock(segment.startedAt);
      const out = [`${time} [${src}] ${segment.text.trim()}`];
      const translation = finalTranslation(segment);
      if (translation) out.push(`${' '.repeat(time.length)} [${tgt}] ${translation}`);
      return out.join('\n');
    })
    .map((block) => `${block}\n`)
    .join('\n');
}

/** The lines as SubRip subtitles, timed from the first line's start. */
export function conversationSrt(lines: readonly ConversationLine[]): string {
  const shown = spoken(lines);
  const origin = shown[0]?.segment.startedAt ?? 0;
  return shown
    .map(({ segment }, i) => {
      const start = segment.startedAt - origin;
      const end = Math.max(
        start + shortestCueMs,
        (segment.endedAt ?? segment.startedAt + defaultCueMs) - origin,
      );
      const translation = finalTranslation(segment);
      const body = translation ? `${segment.text.trim()}\n${translation}` : segment.text.trim();
      return `${i + 1}\n${srtTime(start)} --> ${srtTime(end)}\n${body}\n`;
    })
    .join('\n');
}
