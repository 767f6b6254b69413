/** Protected storage for seed phrases, seeds and the PIN verifier: values are sealed at rest. */
export interface SecretStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** The names of the entries that begin with `prefix`. */
  keysWithPrefix(prefix: string): Promise<string[]>;
}

/** Secrets in memory, for tests. */
export class MemorySecretStore implements SecretStore {
  private readonly _values = new Map<string, string>();
  async read(key: string) {
    return this._values.get(key);
  }
  async write(key: string, value: string) {
    this._values.set(key, value);
  }
  async delete(key: string) {
    this._values.delete(key);
  }
  async containsKey(key: string) {
    return this._values.has(key);
  }
  async keysWithPrefix(prefix: string) {
    return [...this._values.keys()].filter((k) => k.startsWith(prefix));
  }
}
