// What the build lists in assets/offline-sets.json: files, relative to the
// app's base, that join the offline copy only when the models need them.

export type OfflineRuntime = 'ort' | 'llama' | 'espeak' | 'qr';

export interface OfflineSets {
  /** Each runtime's WebAssembly binary, the chunks that load it and, for eSpeak NG, its common data; `qr` reads pairing codes. */
  runtimes: Record<OfflineRuntime, string[]>;
  /** Language id → the files reading it aloud adds (its eSpeak NG dictionary). */
  voices: Record<string, string[]>;
}

/** What the downloaded models need offline. */
export interface OfflineWants {
  runtimes: readonly OfflineRuntime[];
  /** Language ids to read aloud. */
  voices: readonly string[];
}
