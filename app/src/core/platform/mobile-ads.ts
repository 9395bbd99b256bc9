export interface AdapterStatus {
  name: string;
  /** The SDK's text form of the adapter's state. */
  state: string;
}

export interface MobileAds {
  /** Initialises the ads SDK and answers the status of every mediation adapter, in SDK order. */
  initialize(): Promise<{ adapters: AdapterStatus[] }>;
}
