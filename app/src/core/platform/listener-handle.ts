/** What an `add…Listener` answers: removing it stops the deliveries. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

export const noListener: ListenerHandle = { remove: () => Promise.resolve() };
