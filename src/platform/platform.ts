// The ports through which platform-neutral code reaches its host. Core code
// imports only this file; the adapters live in web/ and node/ and are
// installed once at start by the page, a worker bootstrap or a test setup.
import type * as OrtCommon from 'onnxruntime-common';
import type { OfflineWants } from './offline-sets';
import type { PeerConnector } from './peer-connection';
export type { OfflineRuntime, OfflineWants } from './offline-sets';

/** Key-value preference store (localStorage on the page, a JSON file in Node). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's directories, as absolute POSIX-style paths in the platform's file system. */
export interface Dirs {
  documents(): Promise<string>;
  support(): Promise<string>;
  temp(): Promise<string>;
  /** The per-app directory on shared storage, or null where the platform has none. */
  external(): Promise<string | null>;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/** A file opened for appending; writes land in call order. */
export interface FileAppender {
  /** Hands the bytes to the file system: later reads of the file see them. */
  write(data: Uint8Array): Promise<void>;
  /** Makes everything written so far durable on disk. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Files under absolute POSIX-style paths. Missing files make `size` and the
 * reads fail; `delete` of a missing path and `mkdirs` of an existing one do nothing.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /** The whole file, or `length` bytes from `start` (fewer at the end of the file). */
  read(path: string, start?: number, length?: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** The file's SHA-256 in lower-case hex. */
  sha256(path: string): Promise<string>;
  /** Replaces the file's content, creating the file. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  openAppend(path: string): Promise<FileAppender>;
  /** Moves a file, replacing the target if it exists. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  list(dir: string): Promise<DirEntry[]>;
  mkdirs(path: string): Promise<void>;
}

/** Files packaged with the app (public/assets/). */
export interface Assets {
  /** The asset's bytes, or null when the app ships no such asset. */
  read(name: string): Promise<Uint8Array | null>;
  /**
   * The asset as a stream, for files too large to hold in memory; null when
   * there is none. Both adapters stream; a stand-in without it ships no large files.
   */
  open?(name: string): Promise<AssetStream | null>;
}

export interface AssetStream {
  /** Its length in bytes as the host reports it, -1 when unknown. */
  size: number;
  body: AsyncIterable<Uint8Array>;
}

export interface HttpRequest {
  method?: 'GET' | 'HEAD' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time allowed until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Redirects followed before the request fails (the browser enforces its own limit). */
  maxRedirects?: number;
  /** Ends the request at once, also while it waits for its headers, and then its body. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: { get(name: string): string | null };
  /** The body, already content-decoded (gzip). Breaking out of the loop cancels it. */
  body: AsyncIterable<Uint8Array>;
  cancel(): Promise<void>;
}

/** Failures are `HttpError`s (http-error.ts) with a code, never the host's own texts. */
export interface Http {
  request(url: string, init?: HttpRequest): Promise<HttpResponse>;
}

/** A background worker seen from its owner. */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (message: unknown) => void): void;
  /** An uncaught error, a message that could not be read, or (in Node) the worker's exit. */
  onError(listener: (error: Error) => void): void;
  terminate(): Promise<void>;
}

/**
 * The app's system log: native libraries post their lines, in the system
 * log's "priority/tag(pid): message" form, on a BroadcastChannel of this name,
 * which worker threads, worker processes (relayed) and page workers all reach.
 */
export const systemLogChannel = 'marlune-system-log';

/** Priority of a llama.cpp log line, as the system log writes it. */
export type LlamaLogPriority = 'D' | 'I' | 'W' | 'E';

/** A model loaded into llama.cpp with one context. */
export interface LlamaModel {
  /**
   * Greedy completion of `prompt` (special tokens written as their text) with
   * a light repetition penalty, until an end-of-generation token or `maxTokens`.
   * `onProgress` is called as the run moves on: for each generated token, and
   * where the host tells, for each part of the prompt evaluated.
   */
  complete(
    prompt: string,
    maxTokens: number,
    onProgress?: () => void,
  ): Promise<{ text: string; tokens: number }>;
  free(): Promise<void>;
}

/** llama.cpp for this host: node-llama-cpp in Node, wllama on the page. */
export interface LlamaRuntime {
  /** Id of the process llama.cpp runs in, for the system log (0 where the host has none). */
  readonly pid: number;
  /** `batchSize`: prompt tokens evaluated at once, which sizes llama.cpp's compute buffer. */
  load(
    path: string,
    options: { contextSize: number; threads: number; batchSize: number },
  ): Promise<LlamaModel>;
}

/** The owner seen from inside a worker. */
export interface OwnerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (message: unknown) => void): void;
}

export interface AppInfo {
  /** The application id; null when the platform cannot tell. */
  packageName(): Promise<string | null>;
  version: string;
  /**
   * The user's languages, most preferred first, as BCP 47 tags ("zh-CN"):
   * the browser's languages on the web, LC_ALL, LC_MESSAGES or LANG in Node.
   */
  locales(): readonly string[];
}

/** Room for the app's files on the device. */
export interface DeviceStorage {
  /** Bytes the app may still store, or null where the host does not say. */
  available(): Promise<number | null>;
  /** Asks the host to keep the app's files when space runs short; false when it will not promise to. */
  persist(): Promise<boolean>;
}

export interface Network {
  /** A cellular or data-saving connection, where a large download costs the user money. */
  metered(): boolean;
  /** False when the device knows it has no network at all. */
  online(): boolean;
}

/** Keeps the screen on, where the host offers it. */
export interface WakeLock {
  /** Resolves with the release, once the screen stays on; rejects when the host refuses. Null where the host has no wake lock. */
  keepScreenOn(): Promise<(() => Promise<void>) | null>;
}

/** A file handed over to the user. */
export interface ExportedFile {
  name: string;
  /** Text, or the bytes of a file of the given `type`. */
  content: string | Uint8Array;
  /** The MIME type; plain text when not given. */
  type?: string;
  /** What a share sheet shows as its subject. */
  title: string;
}

/** A text handed to the host's share sheet. */
export interface SharedText {
  title: string;
  text: string;
}

/** Hands files to the user, out of the app's private storage. */
export interface FileExport {
  /** Shares the file where the host offers a share sheet, else saves it: says which happened. */
  export(file: ExportedFile): Promise<'shared' | 'saved'>;
  /** Offers `shared` to the host's share sheet; 'unavailable' where there is none or it refuses the text. */
  shareText(shared: SharedText): Promise<'shared' | 'cancelled' | 'unavailable'>;
}

/** The offline copy of the app. */
export interface OfflineCache {
  /** Sets it up; may reload the app once to run under it. */
  register(): Promise<void>;
  /** Fetches, while online, what these runtimes and voices need and keeps it for offline use. */
  keep(wants: OfflineWants): Promise<void>;
  /** Drops these packaged assets (names as `Assets.read` takes them) from the offline copy; the network serves them again. */
  forget(assets: readonly string[]): Promise<void>;
}

export interface DeviceInfo {
  /** A short description of the device and its system, e.g. for a feedback report. */
  describe(): Promise<{ model: string; system: string }>;
  randomUuid(): string;
}

export interface RecordConfig {
  sampleRate: number;
  channels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface ChunkHandlers {
  data(chunk: Uint8Array): void;
  error(error: unknown): void;
  done(): void;
}

export interface ChunkSubscription {
  cancel(): Promise<void>;
}

/** A stream of raw PCM byte chunks (16-bit little-endian). */
export interface ChunkStream {
  listen(handlers: ChunkHandlers): ChunkSubscription;
}

export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  startStream(config: RecordConfig): Promise<ChunkStream>;
  stop(): Promise<void>;
}

/** Events of the system speech engine, each for the reading with that utterance id. */
export interface SpeechEngineHandlers {
  started(utteranceId: string): void;
  completed(utteranceId: string): void;
  cancelled(utteranceId: string): void;
  error(utteranceId: string, message: string): void;
}

/** The system speech engine (speechSynthesis on the page; Node has no voices). */
export interface SpeechEngine {
  setSpeechRate(rate: number): void;
  setVolume(volume: number): void;
  setPitch(pitch: number): void;
  /** Chooses the voice for the next readings: 1 for the locale, 0 for its language only, -1 none. */
  setLanguage(locale: string): Promise<number>;
  /** Starts reading the text; rejects when the engine cannot. */
  speak(text: string, utteranceId: string): Promise<void>;
  stop(): Promise<void>;
  setHandlers(handlers: SpeechEngineHandlers): void;
}

/** One stream of mono 16-bit PCM on its way to the speaker. */
export interface AudioPlayback {
  /** Queues samples right after those written before. */
  write(samples: Int16Array): void;
  /** Nothing more comes; `done` settles once the last sample has been played. */
  end(): void;
  /** Silences the playback at once and settles `done`. */
  stop(): void;
  readonly done: Promise<void>;
}

/** The loudspeaker: Web Audio on the page, a sink in Node. */
export interface AudioOutput {
  start(sampleRate: number): AudioPlayback;
}

/** The outcome of asking for the microphone: a dismissed prompt is `denied`, a block in the site or system settings `permanentlyDenied`. */
export type MicPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** The runtime permission service. */
export interface Permissions {
  /** Asks for the microphone, prompting the user where the platform does. */
  requestMicrophone(): Promise<MicPermission>;
}

/** 8-bit RGBA pixels, rows top to bottom, no row padding. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A `width` × `height` rectangle about its centre (cx, cy), turned clockwise by `angle` radians. */
export interface DrawBox {
  readonly cx: number;
  readonly cy: number;
  readonly width: number;
  readonly height: number;
  readonly angle: number;
}

/** What `draw` puts on a picture; colours are "#rrggbb". */
export type DrawOperation =
  | { readonly kind: 'fillRect'; readonly box: DrawBox; readonly color: string }
  | {
      readonly kind: 'drawText';
      readonly box: DrawBox;
      /** Centred in the box one under the other, 1.2 font sizes apart, cut off at the box's edges. */
      readonly lines: readonly string[];
      readonly fontSize: number;
      readonly color: string;
    };

/**
 * The image library. Failures are `ImageDecodeError`s (image-header.ts),
 * worded for the user by base/; usable from a worker.
 */
export interface ImageCodec {
  /** Decodes JPEG, PNG, WebP, GIF (first frame) or AVIF, with the recorded orientation applied. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** JPEG file bytes; `quality` from 0 to 1. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  /** PNG file bytes. */
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /** A copy of the picture with the operations drawn on it in order; pixels they do not touch stay as they were. */
  draw(image: RgbaImage, operations: readonly DrawOperation[]): Promise<RgbaImage>;
}

/** The ONNX Runtime API: onnxruntime-node in Node, onnxruntime-web on the page. */
export type OrtRuntime = Pick<typeof OrtCommon, 'InferenceSession' | 'Tensor' | 'env'>;

/** A model for `InferenceSession.create(graph, { externalData })`. */
export interface OrtModelParts {
  graph: Uint8Array;
  externalData: { path: string; data: Blob }[];
}

export interface Platform {
  kind: 'web' | 'node';
  preferences: Preferences;
  dirs: Dirs;
  fs: FileSystem;
  assets: Assets;
  http: Http;
  appInfo: AppInfo;
  deviceInfo: DeviceInfo;
  /**
   * Starts the worker whose entry module is `entry` (a path from the project
   * root without extension, e.g. "src/inference/nmt/nllb-worker"). Resolves once
   * the worker has said hello; rejects when it fails to start. Aborting
   * `signal` before the hello stops the worker and rejects.
   */
  spawnWorker(entry: string, signal?: AbortSignal): Promise<WorkerPort>;
  /**
   * The same, in a process of its own where the host has processes (Node), so
   * that a native library aborting costs only that worker.
   */
  spawnProcessWorker(entry: string, signal?: AbortSignal): Promise<WorkerPort>;
  createAudioRecorder(): AudioRecorder;
  createSpeechEngine(): SpeechEngine;
  audioOutput: AudioOutput;
  permissions: Permissions;
  storage: DeviceStorage;
  network: Network;
  wakeLock: WakeLock;
  fileExport: FileExport;
  offlineCache: OfflineCache;
  imageCodec: ImageCodec;
  /** Direct links to a paired device; absent where the host has no WebRTC. */
  connectPeer?: PeerConnector;
  /** ONNX Runtime, configured for this host; the same instance on every call. */
  loadOrt(): Promise<OrtRuntime>;
  /**
   * The model file at `path` as ONNX Runtime should take it: the path itself
   * where the runtime reads files natively (Node: no copy of the bytes in
   * JavaScript), else the graph with its weights as external data in the file.
   */
  ortModel(path: string): Promise<string | OrtModelParts>;
  /** llama.cpp, with its log lines handed to `log` line by line. Call once per worker. */
  loadLlama(log: (priority: LlamaLogPriority, line: string) => void): Promise<LlamaRuntime>;
  /** Writes to the system console (the last resort of the log). */
  console(message: string): void;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform at start');
  return installed;
}

let owner: OwnerPort | null = null;

/** Called by the worker bootstrap before the worker's module loads. */
export function installOwnerPort(port: OwnerPort): void {
  owner = port;
}

/** Inside a worker: the port to its owner. */
export function ownerPort(): OwnerPort {
  if (!owner) throw new Error('Not running inside a worker');
  return owner;
}
