import type { WavPace } from './wav-recorder';

/** How a Node platform is set up; workers get the same options as their owner. */
export interface NodePlatformOptions {
  /** The one folder that holds everything the app keeps. */
  dataDir: string;
  /** WAV file the recorder plays as the microphone. */
  micWav?: string;
  micPace?: WavPace;
  /** Answer of the microphone permission check. */
  micPermission?: boolean;
  /** Where the packaged files are (public/assets/ of the project by default). */
  assetsDir?: string;
}
