// Most of an ONNX Runtime session's start is the graph optimisation. Node's
// runtime can write the graph it optimised to a file, and a session made from
// that file starts without optimising again; the page's runtime cannot, and
// optimises every time. Each model's copy lives in the support directory with
// a note beside it: the key of everything the optimised graph depends on (the
// model's bytes, the runtime's version, the machine, since the full level lays
// tensors out for this processor, and the session options) and the digest of
// the copy's own bytes. A copy whose key or digest does not match is never
// loaded: the model is optimised afresh and the copy replaced.
import type { InferenceSession } from 'onnxruntime-common';
import { AppLog } from '../../base/app-log';
import { errorMessage } from '../../base/errors';
import { platform, type OrtRuntime } from '../../platform/platform';

const cacheFolder = 'ort-optimized';
/** Errors only: the runtime warns that a fully optimised graph is tied to this machine, which the key says. */
const quietWhileSaving = 3;

interface CopyNote {
  key: string;
  sha256: string;
}

async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The whole file in one read: it goes on while this thread is busy building another session. */
const readWhole = (path: string) => platform().fs.read(path, 0, Number.MAX_SAFE_INTEGER);

async function keyOf(ort: OrtRuntime, model: Uint8Array, options: InferenceSession.SessionOptions) {
  return sha256Hex(
    JSON.stringify({
      model: await sha256Hex(model),
      runtime: ort.env.versions,
      machine: await platform().deviceInfo.describe(),
      options,
    }),
  );
}

/** The copy's bytes with the key and digest its note gives them; null when there is no sound copy. */
async function readCopy(path: string): Promise<{ note: CopyNote; bytes: Uint8Array } | null> {
  try {
    const [noteText, bytes] = await Promise.all([platform().fs.readText(`${path}.json`), readWhole(path)]);
    const note = JSON.parse(noteText) as CopyNote;
    return (await sha256Hex(bytes)) === note.sha256 ? { note, bytes } : null;
  } catch {
    return null;
  }
}

/** Moves the copy the runtime saved into place, then writes its note. */
async function keep(saved: string, path: string, key: string): Promise<void> {
  const fs = platform().fs;
  const note: CopyNote = { key, sha256: await sha256Hex(await readWhole(saved)) };
  await fs.rename(saved, path);
  await fs.write(`${saved}.json`, JSON.stringify(note));
  await fs.rename(`${saved}.json`, `${path}.json`);
}

/**
 * A session for the model at `modelPath`: from this machine's optimised copy
 * when there is a sound one for these bytes and options, else optimised afresh
 * (in Node, saving the copy for next time). Outputs are the same either way.
 */
export async function createOptimizedSession(
  ort: OrtRuntime,
  modelPath: string,
  options: InferenceSession.SessionOptions,
): Promise<InferenceSession> {
  const p = platform();
  if (p.kind !== 'node') return ort.InferenceSession.create(await p.fs.read(modelPath), options);

  const name = modelPath.slice(modelPath.lastIndexOf('/') + 1);
  const support = await p.dirs.support().catch(() => null);
  // Without a support directory there is nowhere to keep a copy.
  if (support === null) return ort.InferenceSession.create(await p.fs.read(modelPath), options);
  const path = `${support}/${cacheFolder}/${name}`;
  // The model and the copy are read and digested side by side.
  const [{ model, key }, copy] = await Promise.all([
    readWhole(modelPath).then(async (model) => ({ model, key: await keyOf(ort, model, options) })),
    readCopy(path),
  ]);
  if (copy?.note.key === key) {
    try {
      return await ort.InferenceSession.create(copy.bytes, {
        ...options,
        graphOptimizationLevel: 'disabled',
      });
    } catch (e) {
      AppLog.warn(`优化后的模型副本无法加载，重新优化：${path}：${errorMessage(e)}`);
    }
  }

  const saved = `${path}.${p.deviceInfo.randomUuid()}.part`;
  let session: InferenceSession;
  try {
    await p.fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
    session = await ort.InferenceSession.create(model, {
      ...options,
      optimizedModelFilePath: saved,
      logSeverityLevel: quietWhileSaving,
    });
  } catch (e) {
    AppLog.warn(`无法保存优化后的模型副本：${path}：${errorMessage(e)}`);
    await p.fs.delete(saved);
    return ort.InferenceSession.create(model, options);
  }
  try {
    await keep(saved, path, key);
  } catch (e) {
    AppLog.warn(`无法保存优化后的模型副本：${path}：${errorMessage(e)}`);
    await p.fs.delete(saved).catch(() => undefined);
  }
  return session;
}
