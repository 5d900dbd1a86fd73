/** Reads files packaged with the app, by their path relative to the app root (e.g. "assets/models/labels.txt"). */
export interface AssetReader {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}
