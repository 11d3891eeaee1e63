// The part of the espeak-ng package (eSpeak NG's command line, built with
// Emscripten) that the synthesis worker uses: one instance runs `main` once.
declare module 'espeak-ng' {
  interface EmscriptenFs {
    mkdirTree(path: string): void;
    /** `canOwn`: the file keeps `data` itself instead of a copy. */
    writeFile(path: string, data: Uint8Array | string, options?: { canOwn?: boolean }): void;
    /** A file's node: its contents are the first `usedBytes` of `contents`. */
    lookupPath(path: string): { node: { contents: Uint8Array; usedBytes: number } };
  }

  export interface ESpeakNgModule {
    FS: EmscriptenFs;
  }

  export interface ESpeakNgOptions {
    /** The command line's arguments. */
    arguments: string[];
    print?: (text: string) => void;
    printErr?: (text: string) => void;
    /** Called when `main` ends, with its status; the exception is to be thrown on. */
    quit?: (status: number, toThrow: unknown) => void;
    /** Runs before `main`, once the file system is there. */
    preRun?: ((module: ESpeakNgModule) => void)[];
    instantiateWasm?: (
      imports: { env: Record<string, (...args: number[]) => number> } & WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => object;
  }

  /** Settles once `main` has run. */
  export default function createModule(options: ESpeakNgOptions): Promise<ESpeakNgModule>;
}
