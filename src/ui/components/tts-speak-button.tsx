import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { Box, IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useEngines } from '../app-state-context';
import { text, type UiLang } from '../../base/text-table';
import { colors, withAlpha } from '../app-theme';

interface Props {
  text: string;
  lang: string;
  uiLang: UiLang;
  /** Colour of the idle icon. */
  color?: string;
}

/** Reading state of one button: it plays while the speech output reads for it. */
function useReading(text: string, lang: string) {
  const { speech } = useEngines();
  const requester = useRef({});
  const [playing, setPlaying] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const listener = (speaking: boolean, who: unknown) => {
      if (mounted.current) setPlaying(speaking && who === requester.current);
    };
    speech.addListener(listener);
    return () => {
      mounted.current = false;
      speech.removeListener(listener);
    };
  }, [speech]);
  const toggle = async () => {
    if (playing) {
      await speech.stop();
      if (mounted.current) setPlaying(false);
      return;
    }
    setPlaying(true);
    await speech.speak(text, lang, requester.current);
    if (mounted.current) setPlaying(false);
  };
  return { playing, toggle };
}

function SpeakIcon({ playing, color, animated }: { playing: boolean; color: string; animated: boolean }) {
  const fade = animated ? 'opacity 200ms' : 'none';
  return (
    <Box sx={{ position: 'relative', width: 22, height: 22 }}>
      <VolumeUpRounded
        sx={{
          position: 'absolute',
          inset: 0,
          fontSize: 22,
          color: withAlpha(color, 0.6),
          opacity: playing ? 0 : 1,
          transition: fade,
        }}
      />
      <StopCircleOutlined
        sx={{
          position: 'absolute',
          inset: 0,
          fontSize: 22,
          color: colors.red,
          opacity: playing ? 1 : 0,
          transition: fade,
        }}
      />
    </Box>
  );
}

function label(playing: boolean, uiLang: UiLang): string {
  return playing ? text(uiLang, 'stopSpeaking') : text(uiLang, 'speakAloud');
}

/** Reads a final translation aloud; another reading turns it back to idle. */
export function TtsSpeakButton({ text, lang, uiLang, color = colors.green }: Props) {
  const { playing, toggle } = useReading(text, lang);
  return (
    <IconButton
      size="small"
      aria-label={label(playing, uiLang)}
      aria-pressed={playing}
      onClick={() => void toggle()}
    >
      <SpeakIcon playing={playing} color={color} animated />
    </IconButton>
  );
}

/** The photo page's twin: an empty text reads nothing, and the icon changes without a fade. */
export function TtsButton({ text, lang, uiLang, color = colors.green }: Props) {
  const { playing, toggle } = useReading(text, lang);
  return (
    <IconButton
      size="small"
      aria-label={label(playing, uiLang)}
      aria-pressed={playing}
      onClick={() => {
        if (text.trim() !== '') void toggle();
      }}
    >
      <SpeakIcon playing={playing} color={color} animated={false} />
    </IconButton>
  );
}
