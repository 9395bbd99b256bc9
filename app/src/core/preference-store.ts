/**
 * Typed preferences over the platform's string key-value store. The first request
 * loads every key into memory; reads are answered from memory, writes land in
 * memory at once and are persisted after.
 */
import type { KeyValueStore } from "./platform/key-value-store.ts";

export interface PreferenceTypes {
  integer: number;
  real: number;
  boolean: boolean;
  text: string;
  textList: string[];
}
export type PreferenceType = keyof PreferenceTypes;
/** What a write accepts: lists may be read-only, the store keeps its own copy. */
export type PreferenceWriteValue<T extends PreferenceType> = T extends "textList"
  ? readonly string[]
  : PreferenceTypes[T];

type StoredValue = {
  [T in PreferenceType]: { type: T; value: PreferenceTypes[T] };
}[PreferenceType];

export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: PreferenceType, actual: PreferenceType) {
    super(`Preference "${key}" holds a value of type ${actual}, not ${expected}.`);
    this.name = "PreferenceTypeError";
  }
}

const VALID_VALUE: { [T in PreferenceType]: (value: unknown) => boolean } = {
  integer: (value) => Number.isSafeInteger(value),
  real: (value) => typeof value === "number" && Number.isFinite(value),
  boolean: (value) => typeof value === "boolean",
  text: (value) => typeof value === "string",
  textList: (value) => Array.isArray(value) && value.every((item) => typeof item === "string"),
};

function decode(text: string): StoredValue | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      typeof parsed !== "object" ||
      parsed === null ||
      !("type" in parsed) ||
      !("value" in parsed)
    ) {
      return undefined;
    }
    const { type, value } = parsed;
    if (typeof type !== "string" || !(type in VALID_VALUE)) return undefined;
    return VALID_VALUE[type as PreferenceType](value) ? (parsed as StoredValue) : undefined;
  } catch {
    return undefined;
  }
}

export class PreferenceStore {
  private constructor(
    private readonly backend: KeyValueStore,
    private readonly values: Map<string, StoredValue>,
  ) {}

  /** Loads every stored key; entries that cannot be read are left out so their defaults apply. */
  static async load(backend: KeyValueStore): Promise<PreferenceStore> {
    const entries = await backend.readAll();
    const values = new Map<string, StoredValue>();
    for (const [key, text] of Object.entries(entries)) {
      const value = decode(text);
      if (value) values.set(key, value);
    }
    return new PreferenceStore(backend, values);
  }

  /** Reads a value of the given type; a list is answered as the caller's own copy. */
  get<T extends PreferenceType>(key: string, type: T): PreferenceTypes[T] | undefined {
    const stored = this.values.get(key);
    if (!stored) return undefined;
    if (stored.type !== type) throw new PreferenceTypeError(key, type, stored.type);
    const value = stored.value as PreferenceTypes[T];
    return Array.isArray(value) ? (value.slice() as PreferenceTypes[T]) : value;
  }

  /** Visible to reads at once; the promise settles when the value is persisted. */
  set<T extends PreferenceType>(
    key: string,
    type: T,
    value: PreferenceWriteValue<T>,
  ): Promise<void> {
    if (!VALID_VALUE[type](value)) {
      return Promise.reject(
        new TypeError(`"${key}" cannot hold ${JSON.stringify(value)} as ${type}.`),
      );
    }
    const stored = { type, value: Array.isArray(value) ? value.slice() : value } as StoredValue;
    this.values.set(key, stored);
    return this.backend.write({ key, value: JSON.stringify(stored) });
  }
}

const sharedStores = new WeakMap<KeyValueStore, Promise<PreferenceStore>>();

/**
 * The one shared store of a backend. Concurrent first requests wait for the same
 * load; a failed load fails them all and is forgotten, so the next request retries.
 */
export function obtainPreferenceStore(backend: KeyValueStore): Promise<PreferenceStore> {
  let store = sharedStores.get(backend);
  if (!store) {
    store = PreferenceStore.load(backend);
    sharedStores.set(backend, store);
    store.catch(() => sharedStores.delete(backend));
  }
  return store;
}
