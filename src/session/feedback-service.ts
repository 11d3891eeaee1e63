import { platform } from '../platform/platform';
import { PlatformError } from '../platform/platform-error';
import { AppLog } from '../base/app-log';
import { AppError, CausedAppError } from '../base/errors';

/** A user's rating of one translation; the values are the wire names. */
export const FeedbackRating = { great: 'great', ok: 'ok', bad: 'bad' } as const;
export type FeedbackRating = (typeof FeedbackRating)[keyof typeof FeedbackRating];
export const feedbackRatings: readonly FeedbackRating[] = [
  FeedbackRating.great,
  FeedbackRating.ok,
  FeedbackRating.bad,
];

export const deviceUuidKey = 'marlune_device_uuid';
/** Preference key of the endpoint setting; absent means the built-in default. */
export const feedbackEndpointKey = 'marlune_feedback_endpoint';
export const defaultFeedbackEndpoint = 'http://127.0.0.1:8000/api/feedback';

const timeoutMs = 8000;
/** Enough of an error answer for the log line; a hostile server cannot fill memory. */
const maxLoggedBody = 4096;

export interface FeedbackSubmission {
  nmtMode: string;
  rating: FeedbackRating;
  srcLang: string;
  srcText: string;
  tgtLang: string;
  tgtText: string;
}

/** Why a rating did not reach the feedback service, or an endpoint was refused. */
export class FeedbackFailure extends AppError {}

/** The service could not be reached; a host that is simply unreachable is named once, not twice. */
class FeedbackUnreachableError extends CausedAppError {
  constructor(cause: unknown) {
    const address =
      cause instanceof PlatformError && cause.code === 'httpUnreachable' ? cause.params.address : undefined;
    if (address === undefined) super('sessionFeedbackUnreachable', cause);
    else super('sessionFeedbackUnreachableAt', cause, { address: String(address) });
  }
}

/** Checks an endpoint address; the error says what is wrong with it. */
export function parseFeedbackEndpoint(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new FeedbackFailure('sessionFeedbackAddressInvalid', { address: text });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FeedbackFailure('sessionFeedbackAddressScheme', { address: text });
  return url;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * True when ratings have nowhere to go: the endpoint is still the loopback
 * default while the page comes from another machine, whose own loopback has no
 * receiver. Told from the addresses alone, never by a request.
 */
export function feedbackReceiverMissing(endpoint: string, pageHost: string | null): boolean {
  return endpoint === defaultFeedbackEndpoint && pageHost !== null && !loopbackHosts.has(pageHost);
}

/** Local date and time in ISO 8601 extended form, milliseconds, no zone. */
export function localIsoTime(date: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

async function readSome(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    parts.push(chunk);
    length += chunk.length;
    if (length >= maxLoggedBody) break;
  }
  const all = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return new TextDecoder().decode(all.subarray(0, maxLoggedBody));
}

/**
 * Sends one rating of one translation to the feedback endpoint. Only a user's
 * tap calls it; it never raises and never retries on its own.
 */
export class FeedbackService {
  private deviceId: string | null = null;
  private appInfo: { name: string; version: string } | null = null;
  private deviceInfo: { model: string; os: string } | null = null;

  /** Why the last submission failed; null after a success. */
  lastFailure: AppError | null = null;

  async endpoint(): Promise<string> {
    const stored = await platform().preferences.getString(feedbackEndpointKey);
    return stored?.trim() ? stored.trim() : defaultFeedbackEndpoint;
  }

  /** Stores a new endpoint after checking it; null or "" returns to the default. */
  async setEndpoint(address: string | null): Promise<void> {
    if (address === null || address.trim() === '') {
      await platform().preferences.remove(feedbackEndpointKey);
      return;
    }
    await platform().preferences.setString(feedbackEndpointKey, parseFeedbackEndpoint(address).toString());
  }

  /**
   * Checks that a receiver answers at `address` without storing anything: it
   * sends a body every receiver must refuse, so a 400 means reachable. Null
   * then, else why not.
   */
  async testEndpoint(address: string): Promise<AppError | null> {
    try {
      const url = parseFeedbackEndpoint(address);
      const response = await platform().http.request(url.toString(), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: '{}',
        connectTimeoutMs: timeoutMs,
        maxRedirects: 0,
      });
      await response.cancel();
      if (response.status === 400) return null;
      AppLog.error(`评价接收地址测试：HTTP ${response.status}`);
      return new FeedbackFailure('sessionFeedbackTestAnswer', { status: response.status });
    } catch (e) {
      AppLog.error('评价接收地址测试异常', e);
      return e instanceof FeedbackFailure ? e : new FeedbackUnreachableError(e);
    }
  }

  async submit(s: FeedbackSubmission): Promise<boolean> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new FeedbackFailure('sessionFeedbackTimeout', { seconds: timeoutMs / 1000 }));
        controller.abort();
      }, timeoutMs);
    });
    try {
      // The deadline aborts the request, so a late answer can never turn a
      // reported failure into a success.
      const ok = await Promise.race([this.send(s, controller.signal), deadline]);
      if (ok) this.lastFailure = null;
      return ok;
    } catch (e) {
      this.lastFailure = e instanceof FeedbackFailure ? e : new FeedbackUnreachableError(e);
      AppLog.error('翻译评价上报异常', e, e instanceof Error ? e.stack : undefined);
      return false;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  private async send(s: FeedbackSubmission, signal: AbortSignal): Promise<boolean> {
    const deviceId = await this.getDeviceId();
    const device = await this.getDeviceInfo();
    const app = await this.getAppInfo();
    const body = {
      app_name: app.name,
      app_version: app.version,
      device_uuid: deviceId,
      device_model: device.model,
      os_version: device.os,
      model_name: s.nmtMode === 'nllb' ? 'NLLB-200' : 'Hy-MT2-1.8B-2Bit（混元本地小模型）',
      nmt_mode: s.nmtMode,
      src_lang: s.srcLang,
      tgt_lang: s.tgtLang,
      src_text: s.srcText,
      tgt_text: s.tgtText,
      rating: s.rating,
      comment: '',
      client_time: localIsoTime(new Date()),
    };
    const url = parseFeedbackEndpoint(await this.endpoint());
    const response = await platform().http.request(url.toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(JSON.stringify(body)),
      connectTimeoutMs: timeoutMs,
      maxRedirects: 0,
      signal,
    });
    if (response.status >= 200 && response.status <= 299) {
      await response.cancel();
      AppLog.info(`翻译评价上报成功：rating=${s.rating}`);
      return true;
    }
    const text = await readSome(response.body).catch(() => '');
    AppLog.error(`翻译评价上报失败：HTTP ${response.status} ${text}`);
    this.lastFailure = new FeedbackFailure('sessionFeedbackRejected', { status: response.status });
    return false;
  }

  private async getDeviceId(): Promise<string> {
    if (this.deviceId !== null) return this.deviceId;
    const prefs = platform().preferences;
    let id = await prefs.getString(deviceUuidKey);
    if (!id) {
      id = platform().deviceInfo.randomUuid();
      await prefs.setString(deviceUuidKey, id);
    }
    this.deviceId = id;
    return id;
  }

  private async getAppInfo(): Promise<{ name: string; version: string }> {
    if (this.appInfo) return this.appInfo;
    try {
      const info = platform().appInfo;
      this.appInfo = { name: (await info.packageName()) ?? 'unknown', version: info.version };
    } catch (e) {
      AppLog.error('采集 App 信息失败', e);
      this.appInfo = { name: 'unknown', version: 'unknown' };
    }
    return this.appInfo;
  }

  private async getDeviceInfo(): Promise<{ model: string; os: string }> {
    if (this.deviceInfo) return this.deviceInfo;
    try {
      const d = await platform().deviceInfo.describe();
      this.deviceInfo = { model: d.model.trim(), os: d.system.trim() };
    } catch (e) {
      AppLog.error('采集设备信息失败', e);
      this.deviceInfo = { model: 'unknown', os: 'unknown' };
    }
    return this.deviceInfo;
  }
}
