import type { AssetReader } from './assets';

/** Assets served beside the page; paths resolve against the document's base URL. */
export function fetchAssetReader(baseUrl: string = document.baseURI): AssetReader {
  async function get(path: string): Promise<Response> {
    const res = await fetch(new URL(path, baseUrl));
    if (!res.ok) throw new Error(`Asset ${path}: HTTP ${res.status}`);
    return res;
  }
  return {
    async readText(path) {
      return (await get(path)).text();
    },
    async readBytes(path) {
      return new Uint8Array(await (await get(path)).arrayBuffer());
    },
  };
}
