/** Whether the device has a network connection, as the system reports it. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls the listener with every change; returns the function that removes it. */
  onChange(listener: (online: boolean) => void): () => void;
}
