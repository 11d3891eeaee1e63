import { AppLog } from '../../base/app-log';
import { platform } from '../../platform/platform';
import { AppError, errorMessage } from '../../base/errors';

/** A model-hosts setting that is not an http(s) origin. */
export class ModelHostsError extends AppError {}

/** Origins (scheme, host and optional port) of the services the model files come from. */
export interface ModelHosts {
  /** Mirror of the first hub, reachable from mainland China; serves the first hub's paths. */
  hfMirror: string;
  /** The first model hub. */
  huggingFace: string;
  /** The second model hub. */
  modelScope: string;
}

export const defaultModelHosts: Readonly<ModelHosts> = Object.freeze({
  hfMirror: 'https://hf-mirror.com',
  huggingFace: 'https://huggingface.co',
  modelScope: 'https://modelscope.cn',
});

/** The deployment's override, served beside the app as an asset. */
export const modelHostsAsset = 'model-hosts.json';

let current: Readonly<ModelHosts> = defaultModelHosts;

export function modelHosts(): Readonly<ModelHosts> {
  return current;
}

function origin(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new ModelHostsError('dlHostNotText', { key });
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ModelHostsError('dlHostInvalid', { key, value });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ModelHostsError('dlHostScheme', { key, value });
  return url.origin;
}

/** Replaces the given hosts, keeping the others; each value must be an http(s) origin. */
export function setModelHosts(hosts: Partial<ModelHosts>): void {
  const next: ModelHosts = { ...current };
  for (const key of Object.keys(defaultModelHosts) as (keyof ModelHosts)[]) {
    if (hosts[key] !== undefined) next[key] = origin(key, hosts[key]);
  }
  current = Object.freeze(next);
}

/** Back to the compiled-in hosts. */
export function resetModelHosts(): void {
  current = defaultModelHosts;
}

/**
 * Applies the deployment's model-hosts.json when the app ships one, e.g.
 * {"hfMirror":"https://mirror.example.org"}. A missing file keeps the defaults;
 * a malformed one is logged and ignored as a whole.
 */
export async function loadModelHosts(): Promise<void> {
  const bytes = await platform().assets.read(modelHostsAsset);
  if (!bytes) return;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new ModelHostsError('dlHostsNotObject');
    setModelHosts(parsed as Partial<ModelHosts>);
    AppLog.info(`已加载模型下载主机配置：${JSON.stringify(current)}`);
  } catch (e) {
    AppLog.warn(`模型下载主机配置无效，继续使用默认主机：${errorMessage(e)}`);
  }
}
