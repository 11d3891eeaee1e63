import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../app-theme';

/** What a talk button can be doing; each has its own icon. */
export type TalkPhase = 'starting' | 'recording' | 'finishing' | 'speaking' | 'ready' | 'wait';

/** The icon of a talk button in `phase` (white, for the buttons' coloured backgrounds). */
export function talkPhaseIcon(phase: TalkPhase): ReactNode {
  switch (phase) {
    case 'recording':
      return <StopRounded />;
    case 'starting':
    case 'finishing':
      return <CircularProgress size={16} sx={{ color: colors.white }} />;
    case 'speaking':
      return <VolumeUpRounded />;
    case 'ready':
      return <MicRounded />;
    case 'wait':
      return <HourglassEmptyRounded />;
  }
}
