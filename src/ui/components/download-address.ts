/** What is wrong with a custom download address (an error stops the download; a warning does not). */
export interface AddressCheck {
  error?: string;
  warning?: string;
}

const loopback = /^(localhost|127(\.\d+){3}|\[::1\])$/;

/**
 * Checks an address typed for a model file. `pageProtocol` is the page's own
 * scheme: a page served over https cannot fetch plain http from another host.
 */
export function checkDownloadAddress(
  text: string,
  extension: string,
  pageProtocol = location.protocol,
): AddressCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { error: '请输入下载地址' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { error: '地址格式不正确，应以 http:// 或 https:// 开头' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: '只支持 http 或 https 地址' };
  if (url.hostname === '') return { error: '地址缺少主机名' };
  if (url.username || url.password) return { error: '地址中不能包含用户名或密码' };
  if (pageProtocol === 'https:' && url.protocol === 'http:' && !loopback.test(url.hostname))
    return { error: '通过 https 打开的页面无法从 http 地址下载，请使用 https 地址' };
  if (extension && !url.pathname.toLowerCase().endsWith(extension.toLowerCase()))
    return { warning: `地址通常应以 ${extension} 结尾，请确认它直接指向模型文件` };
  return {};
}
