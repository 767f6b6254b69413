import { Exception } from "../core/utils/exception.js";

/** Read-only files shipped with the app under assets/, named by their path below it ("lib/bip39/english.txt"). */
export interface AssetBundle {
  loadString(name: string): Promise<string>;
}

/** Asset names come from our own code, but a name that could leave the bundle is refused all the same. */
export function checkAssetName(name: string): void {
  const parts = name.split("/");
  if (
    name === "" ||
    name.startsWith("/") ||
    name.includes("\\") ||
    parts.some((p) => p === "" || p === "." || p === "..")
  ) {
    throw new Exception(`Invalid asset name "${name}"`);
  }
}

/** Assets held in memory, for tests. */
export class MemoryAssetBundle implements AssetBundle {
  constructor(private readonly _assets: Record<string, string>) {}

  async loadString(name: string): Promise<string> {
    checkAssetName(name);
    const text = this._assets[name];
    if (text === undefined) throw new Exception(`Asset not found: ${name}`);
    return text;
  }
}
