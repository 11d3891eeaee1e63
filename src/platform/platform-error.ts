// Failures of the host, told by code: base/ words each code in the reader's
// language, so the adapters stay free of interface texts.

export type HttpErrorCode =
  | 'httpCancelled'
  | 'httpRefused'
  | 'httpReset'
  | 'httpAborted'
  | 'httpClosed'
  | 'httpHostNotFound'
  | 'httpLookupFailed'
  | 'httpTimedOut'
  | 'httpHostUnreachable'
  | 'httpNetworkUnreachable'
  | 'httpBrokenMidway'
  | 'httpCorruptGzip'
  | 'httpTruncatedGzip'
  | 'httpNetworkCode'
  | 'httpNetwork'
  | 'httpUnreachable'
  | 'httpBadAddress'
  | 'httpBadRedirect'
  | 'httpUnsupportedProtocol'
  | 'httpTooManyRedirects';

export type WavErrorCode =
  'wavNotWav' | 'wavFmtIncomplete' | 'wavNotPcm' | 'wavBadFormat' | 'wavNoFmt' | 'wavNoAudio' | 'wavNoData';

export type ImageErrorCode =
  'imageEmpty' | 'imageUnsupported' | 'imageNotDecodable' | 'imageCorrupt' | 'imageTooLarge';

export type DeviceErrorCode =
  'micNoWavFile' | 'micUnsupportedWav' | 'micProcessingFailed' | 'speechNoVoice' | 'llamaWasmUnsupported';

export type FileErrorCode = 'fileNotFound' | 'fileClosed';

export type PlatformErrorCode =
  HttpErrorCode | WavErrorCode | ImageErrorCode | DeviceErrorCode | FileErrorCode;

/** Values a failure's text is filled with; a list is joined the way the reader's language joins one. */
export type PlatformErrorParams = Readonly<Record<string, string | number | readonly string[]>>;

/** A host failure; its message (the code and its values) is for the log, what a person reads comes from base/. */
export class PlatformError<Code extends PlatformErrorCode = PlatformErrorCode> extends Error {
  constructor(
    readonly code: Code,
    readonly params: PlatformErrorParams = {},
    options?: ErrorOptions,
  ) {
    const values = Object.entries(params).map(([name, value]) => `${name}=${String(value)}`);
    super(values.length > 0 ? `${code} (${values.join(', ')})` : code, options);
    this.name = new.target.name;
  }
}
