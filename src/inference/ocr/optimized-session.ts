// Most of an ONNX Runtime session's start is the graph optimisation. Node's
// runtime can write the graph it optimised to a file, and a session made from
// that file starts without optimising again; the page's runtime cannot, and
// optimises every time. Each model's copy lives in the support directory with
// a note beside it: the key of everything the optimised graph depends on (the
// model's bytes, the runtime's version, the machine, since the full level lays
// tensors out for this processor, and the session options) and the digest of
// the copy's own bytes. A copy whose key or digest does not match is never
// loaded: the model is optimised afresh and the copy replaced. In Node the
// runtime reads the files by their paths and the digests are taken from the
// files in pieces, so no model is ever held, or copied, in JavaScript.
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

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function keyOf(ort: OrtRuntime, modelPath: string, options: InferenceSession.SessionOptions) {
  return sha256Hex(
    JSON.stringify({
      model: await platform().fs.sha256(modelPath),
      runtime: ort.env.versions,
      machine: await platform().deviceInfo.describe(),
      options,
    }),
  );
}

/** The note of the copy at `path` when the copy's digest is the one the note gives; else null. */
async function soundCopyNote(path: string): Promise<CopyNote | null> {
  try {
    const fs = platform().fs;
    const [noteText, digest] = await Promise.all([fs.readText(`${path}.json`), fs.sha256(path)]);
    const note = JSON.parse(noteText) as CopyNote;
    return digest === note.sha256 ? note : null;
  } catch {
    return null;
  }
}

/** Moves the copy the runtime saved into place, then writes its note. */
async function keep(saved: string, path: string, key: string): Promise<void> {
  const fs = platform().fs;
  const note: CopyNote = { key, sha256: await fs.sha256(saved) };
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
  if (support === null) return ort.InferenceSession.create(modelPath, options);
  const path = `${support}/${cacheFolder}/${name}`;
  // The model and the copy are digested side by side; the runtime then reads
  // the copy itself (a copy is only ever replaced whole, by a rename).
  const [key, note] = await Promise.all([keyOf(ort, modelPath, options), soundCopyNote(path)]);
  if (note?.key === key) {
    try {
      return await ort.InferenceSession.create(path, {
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
    session = await ort.InferenceSession.create(modelPath, {
      ...options,
      optimizedModelFilePath: saved,
      logSeverityLevel: quietWhileSaving,
    });
  } catch (e) {
    AppLog.warn(`无法保存优化后的模型副本：${path}：${errorMessage(e)}`);
    await p.fs.delete(saved);
    return ort.InferenceSession.create(modelPath, options);
  }
  try {
    await keep(saved, path, key);
  } catch (e) {
    AppLog.warn(`无法保存优化后的模型副本：${path}：${errorMessage(e)}`);
    await p.fs.delete(saved).catch(() => undefined);
  }
  return session;
}
