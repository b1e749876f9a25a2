// The operating system's call-integration service (Android ConnectionService, iOS CallKit).

export type CallServiceOptions = {
  ios: {
    appName: string;
    supportsVideo: boolean;
    maximumCallGroups: string;
    maximumCallsPerCallGroup: string;
    includesCallsInRecents: boolean;
  };
  android: {
    alertTitle: string;
    alertDescription: string;
    cancelButton: string;
    okButton: string;
    additionalPermissions: string[];
    selfManaged: boolean;
    foregroundService: { channelId: string; channelName: string; notificationTitle: string; notificationIcon: string };
  };
};

export type IncomingCallRequest = {
  uuid: string;
  handle: string;
  callerName: string;
  handleType: 'generic';
  hasVideo: boolean;
  payload: Record<string, unknown>;
};

/** The loaded service; every call may throw when the OS refuses. */
export interface CallService {
  setup(options: CallServiceOptions): Promise<unknown>;
  /** Android: makes the app's calling account available; does nothing elsewhere. */
  setAvailable(): void;
  setReachable(): void;
  displayIncomingCall(request: IncomingCallRequest): void;
  reportEndCall(uuid: string, reason: number): void;
  endCall(uuid: string): void;
  /** Returns the operation that removes the listener. */
  onAnswer(listener: (uuid: string) => void): () => void;
  onEnd(listener: (uuid: string) => void): () => void;
}

export interface CallServiceApi {
  /** The service, or null where the build lacks its native part or it fails to load. */
  loadCallService(): CallService | null;
}
