// The device's network state, reduced to what the app acts on: connected or not.
export interface NetworkApi {
  /**
   * Calls the listener with the current state soon after subscribing and with every change;
   * returns the unsubscribe function.
   */
  subscribeConnectivity(listener: (connected: boolean) => void): () => void;
}
