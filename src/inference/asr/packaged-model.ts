// A model file that comes packaged with the app, unpacked into the model
// store the way the downloader stores a download: accepted only with the
// catalogue's length and format signature, streamed to the partial file,
// renamed into place, then given its size mark.
import { AppLog } from '../../base/app-log';
import { platform } from '../../platform/platform';
import type { CatalogEntry } from '../models/model-catalog';
import { ModelDownloader } from '../models/model-downloader';

/** The unpacked file's path, or null when the app ships no usable copy (a refused one is logged). */
export async function unpackPackagedModel(spec: CatalogEntry, asset: string): Promise<string | null> {
  const packaged = await platform().assets.open?.(asset);
  if (!packaged) return null;
  const fs = platform().fs;
  const target = await ModelDownloader.pathOf(spec);
  const part = `${target}.part`;
  const chunks = packaged.body[Symbol.asyncIterator]();
  try {
    // A host may answer an unknown path with some other file (the page's own index): not a model.
    if (packaged.size !== -1 && packaged.size !== spec.sizeBytes) {
      AppLog.warn(`随包模型解包失败：长度 ${packaged.size} 与目录记录的 ${spec.sizeBytes} 字节不符`);
      return null;
    }
    let chunk = await chunks.next();
    if (spec.magic !== null) {
      const head = chunk.done ? '' : String.fromCharCode(...chunk.value.subarray(0, spec.magic.length));
      if (head !== spec.magic) {
        AppLog.warn(`随包模型解包失败：文件头 "${head}" 不是 ${spec.magic}`);
        return null;
      }
    }
    AppLog.info(`检测到随包内置模型，解包到本地目录：${target}`);
    await fs.mkdirs(target.slice(0, target.lastIndexOf('/')));
    await fs.delete(part);
    const out = await fs.openAppend(part);
    try {
      for (; !chunk.done; chunk = await chunks.next()) await out.write(chunk.value);
      await out.flush();
    } finally {
      await out.close();
    }
    const length = await fs.size(part);
    if (length !== spec.sizeBytes) {
      await fs.delete(part);
      AppLog.warn(`随包模型解包失败：写入 ${length} 字节，应为 ${spec.sizeBytes} 字节，已删除`);
      return null;
    }
    await fs.rename(part, target);
    await fs.write(`${target}.size`, String(length));
    AppLog.info('随包模型解包完成');
    return target;
  } catch (e) {
    await fs.delete(part).catch(() => undefined);
    AppLog.warn(`随包模型解包失败：${String(e)}`);
    return null;
  } finally {
    await chunks.return?.();
  }
}
