export const DEV_API_KEY: string;
export const DEV_API_SECRET: string;

export type DevMediaServer = {
  /** ws:// address of the server on the loopback interface. */
  url: string;
  apiKey: string;
  apiSecret: string;
  output: () => string;
  stop: () => Promise<void>;
};

/** The binary named by LIVEKIT_SERVER_BIN, else `livekit-server` on the PATH, else null. */
export function liveKitBinary(env?: NodeJS.ProcessEnv): string | null;
export function liveKitVersion(binary: string): string;
export function startDevMediaServer(binary: string, options?: { webhookUrl?: string; log?: (text: string) => void }): Promise<DevMediaServer>;
