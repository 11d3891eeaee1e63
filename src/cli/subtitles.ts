/** One caption: a finished utterance with its place in the audio. */
export interface Cue {
  startMs: number;
  endMs: number;
  /** The recognised text, then its translation when there is one. */
  lines: string[];
  /** Who spoke, when the captions tell the people apart. */
  speaker?: string;
}

function clock(ms: number, separator: ',' | '.'): string {
  const whole = Math.max(0, Math.round(ms));
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const hours = Math.floor(whole / 3_600_000);
  const minutes = Math.floor(whole / 60_000) % 60;
  const seconds = Math.floor(whole / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}${separator}${pad(whole % 1000, 3)}`;
}

/** A caption's text with blank lines removed: a blank line would end the cue early. */
const cueText = (cue: Cue) =>
  cue.lines
    .map((line) => line.replace(/\s*\n\s*/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');

/** SubRip: numbered cues, times with a comma before the milliseconds, a speaker as "A: " before the text. */
export function formatSrt(cues: readonly Cue[]): string {
  return cues
    .map((cue, i) => {
      const speaker = cue.speaker ? `${cue.speaker}: ` : '';
      return `${i + 1}\n${clock(cue.startMs, ',')} --> ${clock(cue.endMs, ',')}\n${speaker}${cueText(cue)}\n`;
    })
    .join('\n');
}

/** WebVTT: the header, then cues with a full stop before the milliseconds, a speaker as a voice span. */
export function formatVtt(cues: readonly Cue[]): string {
  const body = cues.map((cue) => {
    const voice = cue.speaker ? `<v ${cue.speaker}>` : '';
    return `${clock(cue.startMs, '.')} --> ${clock(cue.endMs, '.')}\n${voice}${cueText(cue)}\n`;
  });
  return ['WEBVTT\n', ...body].join('\n');
}
