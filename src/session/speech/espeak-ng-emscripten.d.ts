// The part of the eSpeak NG Emscripten build that the synthesis worker uses.
declare module '@echogarden/espeak-ng-emscripten' {
  interface EmscriptenFs {
    readdir(path: string): string[];
    stat(path: string): { mode: number };
    isDir(mode: number): boolean;
    mkdirTree(path: string): void;
    rmdir(path: string): void;
    unlink(path: string): void;
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string): Uint8Array;
  }

  interface ESpeakNgWorker {
    readonly samplerate: number;
    /** 0 when the voice is selected, else eSpeak's error code. */
    set_voice(name: string): number;
    /** Words per minute; eSpeak NG reads 175 by default and takes 80 to 450. */
    set_rate(wordsPerMinute: number): void;
    /** Synthesises the whole text, handing each chunk to the callback; a non-zero return stops it. */
    synth_(text: string, callback: number): void;
  }

  export interface ESpeakNgModule {
    FS: EmscriptenFs;
    HEAP16: Int16Array;
    eSpeakNGWorker: new () => ESpeakNgWorker;
    addFunction(fn: (samples: number, count: number, events: number) => number, signature: string): number;
    removeFunction(pointer: number): void;
  }

  export default function createModule(options?: {
    getPreloadedPackage?: (name: string, size: number) => ArrayBuffer;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }): Promise<ESpeakNgModule>;
}
