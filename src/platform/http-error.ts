import { PlatformError, type HttpErrorCode, type PlatformErrorParams } from './platform-error';

/** A request that failed, told in the app's terms, never the host's own texts; the host's error stays as the cause. */
export class HttpError extends PlatformError<HttpErrorCode> {
  constructor(code: HttpErrorCode, params: PlatformErrorParams = {}, options?: ErrorOptions) {
    super(code, params, options);
    // Cancelling is an abort, as with fetch.
    if (code === 'httpCancelled') this.name = 'AbortError';
  }
}
