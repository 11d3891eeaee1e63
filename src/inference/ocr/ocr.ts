import type { InferenceSession, Tensor } from 'onnxruntime-common';
import { ortBurstSessionOptions } from '../ort-session-options';
import { AppLog } from '../../base/app-log';
import { platform, type OrtRuntime, type RgbaImage } from '../../platform/platform';
import { cropRgba, resizeNearest } from '../../base/rgba-image';
import { AppError, ModelMissingError } from '../../base/errors';
import { ocrEntries, type CatalogEntry } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';
import { OcrLine, OcrResult, type OcrPoint } from './ocr-result';
import { argmaxRow } from '../dsp/argmax-row';
import { createOptimizedSession } from './optimized-session';

// PP-OCRv4 text detection and recognition on ONNX Runtime. Detection gives a
// per-pixel text probability map whose connected regions become boxes; each
// box is cropped and read by the recognition model through CTC over the
// character dictionary.

/**
 * Order of the colour planes fed to both models. PP-OCR was trained on
 * OpenCV's B, G, R images, with its means and deviations applied in that
 * plane order.
 */
export type OcrPlaneOrder = 'bgr' | 'rgb';

/**
 * How a detected region grows back to the text's extent: "offset" moves every
 * side out by area · 1.6 / perimeter, as DB post-processing does; "scale"
 * scales the box by 1.6 about its centre.
 */
export type OcrUnclip = 'offset' | 'scale';

export interface RapidOcrOptions {
  planeOrder: OcrPlaneOrder;
  unclip: OcrUnclip;
}

/** The conventions the models were trained with; they read measurably better (see the benchmark). */
export const defaultOcrOptions: RapidOcrOptions = { planeOrder: 'bgr', unclip: 'offset' };

const detectionLimit = 960;
const detectionMultiple = 32;
const textThreshold = 0.3;
const boxThreshold = 0.6;
const minComponentPixels = 8;
const unclipRatio = 1.6;
const minEdge = 4;
const recognitionHeight = 48;
const minRecognitionWidth = 8;
const detectionMean = [0.485, 0.456, 0.406];
const detectionStd = [0.229, 0.224, 0.225];

/** Where the time of the last `recognize` went, in milliseconds. */
export interface OcrTimings {
  total: number;
  /** Inside the two models' runs. */
  model: number;
}

export class RapidOcrEngine {
  private _ort: OrtRuntime | null = null;
  private _det: InferenceSession | null = null;
  private _rec: InferenceSession | null = null;
  private _dictionary: string[] | null = null;
  private _loading: Promise<void> | null = null;
  // Runs on one session wait for each other, in call order.
  private _detQueue: Promise<unknown> = Promise.resolve();
  private _recQueue: Promise<unknown> = Promise.resolve();
  lastTimings: OcrTimings | null = null;

  constructor(readonly options: RapidOcrOptions = defaultOcrOptions) {}

  async prewarm(): Promise<void> {
    await this._ensureLoaded();
    AppLog.info('OCR 预热：det/rec 模型与字典已加载');
  }

  /** The text regions of an RGBA image, sorted by the top of their boxes. */
  async recognize(rgba: Uint8Array, width: number, height: number): Promise<OcrResult> {
    await this._ensureLoaded();
    const started = performance.now();
    const clock = { model: 0 };
    const image: RgbaImage = { width, height, data: rgba };
    const boxes = await AppLog.timed('ocr.detect', () => this._detect(image, clock));
    const lines: OcrLine[] = [];
    for (const box of boxes) {
      const crop = _cropByBox(image, box);
      if (!crop) continue;
      let text = await this._recognizeOne(crop, clock);
      // A tall crop the model reads nothing in is likely a vertical line: turned, its characters run across.
      if (!text.trim() && crop.height >= 1.5 * crop.width)
        text = await this._recognizeOne(_turnQuarterLeft(crop), clock);
      if (text.trim()) lines.push(new OcrLine(text, box));
    }
    lines.sort((a, b) => a.box[0][1] - b.box[0][1]);
    this.lastTimings = { total: performance.now() - started, model: clock.model };
    return lines.length > 0 ? new OcrResult(lines) : OcrResult.empty;
  }

  /** Concurrent first uses share one load; a failed load is retried, piece by piece, on the next use. */
  private async _ensureLoaded(): Promise<void> {
    if (this._det && this._rec && this._dictionary) return;
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    await this._loading;
  }

  private async _load(): Promise<void> {
    // The runtime loads while the files are looked for; a missing file is still the first failure told.
    const loadingOrt = this._ort ? Promise.resolve(this._ort) : platform().loadOrt();
    const paths = await Promise.all(ocrEntries.map((spec) => ModelDownloader.readyPath(spec)));
    const missing = paths.indexOf(null);
    if (missing >= 0) {
      loadingOrt.catch(() => undefined);
      throw notReady(ocrEntries[missing]);
    }
    const [detPath, recPath, dictionaryPath] = paths as string[];
    const ort = (this._ort ??= await loadingOrt);
    const fs = platform().fs;
    // Node's runtime makes each session on this thread: the two are made one after the other.
    const session = async (path: string) => {
      const built = await createOptimizedSession(ort, path, ortBurstSessionOptions);
      AppLog.info(`OCR 模型已加载：${path}`);
      return built;
    };
    await Promise.all([
      this._det ?? session(detPath).then((s) => (this._det = s)),
      this._rec ?? session(recPath).then((s) => (this._rec = s)),
    ]);
    if (!this._dictionary) {
      this._dictionary = parseOcrDictionary(await fs.readText(dictionaryPath));
      AppLog.info(`OCR 字典已加载：${this._dictionary.length} 个字符`);
    }
  }

  private async _detect(image: RgbaImage, clock: ModelClock): Promise<OcrPoint[][]> {
    const [w, h] = ocrDetectionSize(image.width, image.height);
    const input = planarTensorData(
      resizeNearest(image, w, h),
      this.options.planeOrder,
      detectionMean,
      detectionStd,
    );
    const boxes = await this._run('det', input, [1, 3, h, w], clock, (output) =>
      output.data.length < w * h
        ? []
        : findTextBoxes(output.data, w, h, image.width, image.height, this.options.unclip),
    );
    return boxes ?? [];
  }

  private async _recognizeOne(crop: RgbaImage, clock: ModelClock): Promise<string> {
    const width = ocrRecognitionWidth(crop.width, crop.height);
    const resized = resizeNearest(crop, width, recognitionHeight);
    const input = planarTensorData(resized, this.options.planeOrder, [0.5, 0.5, 0.5], [0.5, 0.5, 0.5]);
    const text = await this._run('rec', input, [1, 3, recognitionHeight, width], clock, ({ data, dims }) => {
      if (dims.length !== 3 || dims[0] !== 1) return '';
      const [, steps, classes] = dims;
      if (!(steps > 0 && classes > 0) || data.length < steps * classes) return '';
      return ctcGreedyDecode(data, steps, classes, this._dictionary ?? []);
    });
    return text ?? '';
  }

  /**
   * One run of a model on a float32 input, queued behind earlier runs of the
   * same session: what `read` makes of its first output, or null when that is
   * not float32.
   */
  private _run<T>(
    model: 'det' | 'rec',
    data: Float32Array,
    dims: number[],
    clock: ModelClock,
    read: (output: FirstOutput) => T,
  ): Promise<T | null> {
    const queued = (model === 'det' ? this._detQueue : this._recQueue).then(() =>
      this._runNow(model, data, dims, clock, read),
    );
    const settled = queued.catch(() => undefined);
    if (model === 'det') this._detQueue = settled;
    else this._recQueue = settled;
    return queued;
  }

  private async _runNow<T>(
    model: 'det' | 'rec',
    data: Float32Array,
    dims: number[],
    clock: ModelClock,
    read: (output: FirstOutput) => T,
  ): Promise<T | null> {
    const session = model === 'det' ? this._det : this._rec;
    const ort = this._ort;
    if (!session || !ort) throw new AppError('engineOcrNotLoaded');
    const input = new ort.Tensor('float32', data, dims);
    const started = performance.now();
    let outputs: InferenceSession.OnnxValueMapType;
    try {
      outputs = await session.run({ [session.inputNames[0] ?? 'x']: input });
    } finally {
      input.dispose();
      clock.model += performance.now() - started;
    }
    try {
      const first = outputs[session.outputNames[0]];
      if (!(first instanceof ort.Tensor) || first.type !== 'float32') return null;
      // Read in place, before the tensor's memory goes back to the runtime below: a copy would cost its size again.
      return read({ data: first.data as Float32Array, dims: first.dims });
    } finally {
      for (const value of Object.values(outputs)) (value as Tensor).dispose();
    }
  }
}

/** Milliseconds spent inside model runs during one `recognize`. */
interface ModelClock {
  model: number;
}

interface FirstOutput {
  data: Float32Array;
  dims: readonly number[];
}

function notReady(spec: CatalogEntry): ModelMissingError {
  return new ModelMissingError('engineOcrMissing', {
    name: spec.name,
    size: ModelDownloader.formatBytes(spec.sizeBytes),
  });
}

/** CTC classes: the blank, one entry per line of the file, then a space. */
export function parseOcrDictionary(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return ['', ...lines, ' '];
}

/** The detection input size: shrunk to fit 960 on the long side, then each side up to a multiple of 32. */
export function ocrDetectionSize(width: number, height: number): [width: number, height: number] {
  const longSide = Math.max(width, height);
  const scale = longSide > detectionLimit ? detectionLimit / longSide : 1;
  const fit = (side: number) =>
    Math.max(detectionMultiple, Math.ceil(Math.round(side * scale) / detectionMultiple) * detectionMultiple);
  return [fit(width), fit(height)];
}

/** Width of a crop scaled to the recognition height, at least 8. */
export function ocrRecognitionWidth(cropWidth: number, cropHeight: number): number {
  return Math.max(minRecognitionWidth, Math.round((cropWidth * recognitionHeight) / cropHeight));
}

/** Planes in the given order, each (byte/255 − mean)/std with the mean and deviation of its position. */
function planarTensorData(
  image: RgbaImage,
  order: OcrPlaneOrder,
  mean: readonly number[],
  std: readonly number[],
): Float32Array {
  const n = image.width * image.height;
  const out = new Float32Array(3 * n);
  const src = image.data;
  const channelOf = order === 'rgb' ? [0, 1, 2] : [2, 1, 0];
  for (let plane = 0; plane < 3; plane++) {
    const channel = channelOf[plane];
    const scale = 1 / (255 * std[plane]);
    const shift = mean[plane] / std[plane];
    const base = plane * n;
    for (let i = 0; i < n; i++) out[base + i] = src[i * 4 + channel] * scale - shift;
  }
  return out;
}

/** One region of text pixels: its pixel count, summed probability and pixel-index extremes. */
export interface OcrComponent {
  pixels: number;
  probabilitySum: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/**
 * The 4-connected regions of pixels above the threshold, in row-major order
 * of their first pixel, each pixel in exactly one region.
 */
export function _connectedComponents(
  probability: Float32Array,
  width: number,
  height: number,
): OcrComponent[] {
  const n = width * height;
  const visited = new Uint8Array(n);
  const stack = new Int32Array(n);
  const found: OcrComponent[] = [];
  for (let start = 0; start < n; start++) {
    if (visited[start] || !(probability[start] > textThreshold)) continue;
    const c: OcrComponent = { pixels: 0, probabilitySum: 0, minX: width, maxX: -1, minY: height, maxY: -1 };
    let top = 0;
    stack[top++] = start;
    visited[start] = 1;
    while (top > 0) {
      const i = stack[--top];
      const x = i % width;
      const y = (i - x) / width;
      c.pixels++;
      c.probabilitySum += probability[i];
      if (x < c.minX) c.minX = x;
      if (x > c.maxX) c.maxX = x;
      if (y < c.minY) c.minY = y;
      if (y > c.maxY) c.maxY = y;
      // Written out: a helper made for each pixel would leave the collector a closure per pixel.
      for (let k = 0; k < 4; k++) {
        if (k === 0 ? x === 0 : k === 1 ? x === width - 1 : k === 2 ? y === 0 : y === height - 1) continue;
        const j = k === 0 ? i - 1 : k === 1 ? i + 1 : k === 2 ? i - width : i + width;
        if (!visited[j] && probability[j] > textThreshold) {
          visited[j] = 1;
          stack[top++] = j;
        }
      }
    }
    found.push(c);
  }
  return found;
}

/**
 * Boxes of the text regions of a W × H probability map, in the coordinates
 * of the source image, in the order the regions were found.
 */
export function findTextBoxes(
  probability: Float32Array,
  width: number,
  height: number,
  srcWidth: number,
  srcHeight: number,
  unclip: OcrUnclip,
): OcrPoint[][] {
  const boxes: OcrPoint[][] = [];
  for (const c of _connectedComponents(probability, width, height)) {
    if (c.pixels < minComponentPixels || c.probabilitySum / c.pixels < boxThreshold) continue;
    const [halfWidth, halfHeight] = unclipHalfSizes(c.maxX - c.minX, c.maxY - c.minY, unclip);
    const cx = (c.minX + c.maxX) / 2;
    const cy = (c.minY + c.maxY) / 2;
    const mapX = (x: number) => Math.min(Math.max(x * (srcWidth / width), 0), srcWidth);
    const mapY = (y: number) => Math.min(Math.max(y * (srcHeight / height), 0), srcHeight);
    const left = mapX(cx - halfWidth);
    const right = mapX(cx + halfWidth);
    const top = mapY(cy - halfHeight);
    const bottom = mapY(cy + halfHeight);
    if (right - left < minEdge || bottom - top < minEdge) continue;
    boxes.push([
      [left, top],
      [right, top],
      [right, bottom],
      [left, bottom],
    ]);
  }
  return boxes;
}

function unclipHalfSizes(w: number, h: number, unclip: OcrUnclip): [number, number] {
  if (unclip === 'scale') return [(w / 2) * unclipRatio, (h / 2) * unclipRatio];
  const perimeter = 2 * (w + h);
  const d = perimeter > 0 ? (w * h * unclipRatio) / perimeter : 0;
  return [w / 2 + d, h / 2 + d];
}

/** The pixels inside the box's bounding rectangle, or null when it covers none. */
export function _cropByBox(image: RgbaImage, box: readonly OcrPoint[]): RgbaImage | null {
  const xs = box.map(([x]) => x);
  const ys = box.map(([, y]) => y);
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), hi);
  const x0 = clamp(Math.floor(Math.min(...xs)), image.width - 1);
  const y0 = clamp(Math.floor(Math.min(...ys)), image.height - 1);
  const x1 = clamp(Math.ceil(Math.max(...xs)), image.width);
  const y1 = clamp(Math.ceil(Math.max(...ys)), image.height);
  if (x1 - x0 <= 0 || y1 - y0 <= 0) return null;
  return cropRgba(image, x0, y0, x1 - x0, y1 - y0);
}

/** The image turned a quarter anticlockwise: its top row becomes its left column, read bottom up. */
export function _turnQuarterLeft(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = ((width - 1 - x) * height + y) * 4;
      out.set(data.subarray(from, from + 4), to);
    }
  return { width: height, height: width, data: out };
}

/**
 * Greedy CTC over [steps][classes] scores: the best class per step (the
 * first on ties), written when it differs from the previous step's class,
 * is not the blank and lies inside the dictionary.
 */
export function ctcGreedyDecode(
  scores: Float32Array,
  steps: number,
  classes: number,
  dictionary: readonly string[],
): string {
  let text = '';
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    const best = argmaxRow(scores, t * classes, classes);
    if (best !== previous && best !== 0 && best < dictionary.length) text += dictionary[best];
    previous = best;
  }
  return text;
}
