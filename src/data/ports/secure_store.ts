/** A persistent store for short secret texts (tokens, certificate fingerprints). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  /**
   * The values of several keys (null for a missing one) as one read sees them,
   * for a store that reads them all at the cost of one; see `readKeys`.
   */
  readMany?(keys: readonly string[]): Promise<ReadonlyMap<string, string | null>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The values of `keys`: in one read when the store offers it, else key by key. */
export async function readKeys(
  store: SecureStore,
  keys: readonly string[],
): Promise<ReadonlyMap<string, string | null>> {
  if (store.readMany !== undefined) return store.readMany(keys);
  const values = await Promise.all(keys.map((key) => store.read(key)));
  return new Map(keys.map((key, i) => [key, values[i] ?? null]));
}
