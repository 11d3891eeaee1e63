import { text, type UiLang } from '../../base/text-table';

/** What is wrong with a custom download address (an error stops the download; a warning does not). */
export interface AddressCheck {
  error?: string;
  warning?: string;
}

const loopback = /^(localhost|127(\.\d+){3}|\[::1\])$/;

/**
 * Checks an address typed for a model file. `pageProtocol` is the page's own
 * scheme: a page served over https cannot fetch plain http from another host.
 * The texts are in `uiLang`.
 */
export function checkDownloadAddress(
  address: string,
  extension: string,
  uiLang: UiLang,
  pageProtocol = location.protocol,
): AddressCheck {
  const trimmed = address.trim();
  if (trimmed === '') return { error: text(uiLang, 'addressEmpty') };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { error: text(uiLang, 'addressMalformed') };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: text(uiLang, 'addressScheme') };
  if (url.hostname === '') return { error: text(uiLang, 'addressNoHost') };
  if (url.username || url.password) return { error: text(uiLang, 'addressCredentials') };
  if (pageProtocol === 'https:' && url.protocol === 'http:' && !loopback.test(url.hostname))
    return { error: text(uiLang, 'addressInsecure') };
  if (extension && !url.pathname.toLowerCase().endsWith(extension.toLowerCase()))
    return { warning: text(uiLang, 'addressExtension', { ext: extension }) };
  return {};
}
