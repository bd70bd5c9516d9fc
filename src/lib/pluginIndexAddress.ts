// The rule for the plugin catalog's index address, shared by the build (which refuses a setting that
// breaks it) and the market (which sends nothing to an address that breaks it).

export const INDEX_PATH_SUFFIX = '/plugins/index.json';
export const INVALID_INDEX_URL = '索引地址无效（需要 https:// 开头、以 /plugins/index.json 结尾）';

/** True for an https: address without credentials whose path ends in "/plugins/index.json". */
export function isPluginIndexUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.pathname.endsWith(INDEX_PATH_SUFFIX) && url.username === '' && url.password === '';
}
