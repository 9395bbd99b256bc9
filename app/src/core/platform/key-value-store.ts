/** The device's persistent string key-value store. */
export interface KeyValueStore {
  /** Every stored entry, keyed by its storage key. */
  readAll(): Promise<Record<string, string>>;
  /** Stores one value, replacing any earlier one. */
  write(options: { key: string; value: string }): Promise<void>;
}
