import type { PlatformError, PlatformErrorCode } from '../platform/platform-error';
import { text, type TextId, type TextParams, type UiLang } from './text-table';

const textIdOf: Record<PlatformErrorCode, TextId> = {
  httpCancelled: 'platformHttpCancelled',
  httpRefused: 'platformHttpRefused',
  httpReset: 'platformHttpReset',
  httpAborted: 'platformHttpAborted',
  httpClosed: 'platformHttpClosed',
  httpHostNotFound: 'platformHttpHostNotFound',
  httpLookupFailed: 'platformHttpLookupFailed',
  httpTimedOut: 'platformHttpTimedOut',
  httpHostUnreachable: 'platformHttpHostUnreachable',
  httpNetworkUnreachable: 'platformHttpNetworkUnreachable',
  httpBrokenMidway: 'platformHttpBrokenMidway',
  httpCorruptGzip: 'platformHttpCorruptGzip',
  httpTruncatedGzip: 'platformHttpTruncatedGzip',
  httpNetworkCode: 'platformHttpNetworkCode',
  httpNetwork: 'platformHttpNetwork',
  httpUnreachable: 'platformHttpUnreachable',
  httpBadAddress: 'platformHttpBadAddress',
  httpBadRedirect: 'platformHttpBadRedirect',
  httpUnsupportedProtocol: 'platformHttpUnsupportedProtocol',
  httpTooManyRedirects: 'platformHttpTooManyRedirects',
  wavNotWav: 'platformWavNotWav',
  wavFmtIncomplete: 'platformWavFmtIncomplete',
  wavNotPcm: 'platformWavNotPcm',
  wavBadFormat: 'platformWavBadFormat',
  wavNoFmt: 'platformWavNoFmt',
  wavNoAudio: 'platformWavNoAudio',
  wavNoData: 'platformWavNoData',
  imageEmpty: 'platformImageEmpty',
  imageUnsupported: 'platformImageUnsupported',
  imageNotDecodable: 'platformImageNotDecodable',
  imageCorrupt: 'platformImageCorrupt',
  imageTooLarge: 'platformImageTooLarge',
  micNoWavFile: 'platformMicNoWavFile',
  micUnsupportedWav: 'platformMicUnsupportedWav',
  micProcessingFailed: 'platformMicProcessingFailed',
  speechNoVoice: 'platformSpeechNoVoice',
  llamaWasmUnsupported: 'platformLlamaWasmUnsupported',
  fileNotFound: 'platformFileNotFound',
  fileClosed: 'platformFileClosed',
};

/** What a person reads of a host failure, in `lang`. */
export function platformErrorText(error: Pick<PlatformError, 'code' | 'params'>, lang: UiLang): string {
  const separator = text(lang, 'platformListSeparator');
  const params: TextParams = Object.fromEntries(
    Object.entries(error.params).map(([name, value]) => [
      name,
      typeof value === 'object' ? value.join(separator) : value,
    ]),
  );
  return text(lang, textIdOf[error.code], params);
}
