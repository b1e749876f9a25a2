// Fake expo-speech. `expoSpeechFake.log` records what was spoken and stopped, in order.
type MockSpoken = { text: string; options: Record<string, unknown> | undefined };

/**
 * One list for both kinds of entry keeps their order: speaking 'a', stopping, then speaking 'b'
 * gives the entry for 'a', 'stop', and the entry for 'b'.
 */
const mockLog: (MockSpoken | 'stop')[] = [];

const mockImpl = {
  // Nothing is played and no callback in the options is called; a test that needs one takes it
  // from the logged entry and calls it.
  speak: (text: string, options?: Record<string, unknown>) => {
    mockLog.push({ text, options });
  },
  stop: async () => {
    mockLog.push('stop');
  },
  isSpeakingAsync: async () => false,
  getAvailableVoicesAsync: async () => [],
  pause: async () => undefined,
  resume: async () => undefined,
};

const mockFns = {
  speak: jest.fn(mockImpl.speak),
  stop: jest.fn(mockImpl.stop),
  isSpeakingAsync: jest.fn(mockImpl.isSpeakingAsync),
  getAvailableVoicesAsync: jest.fn(mockImpl.getAvailableVoicesAsync),
  pause: jest.fn(mockImpl.pause),
  resume: jest.fn(mockImpl.resume),
};

export const expoSpeechFake = {
  log: mockLog,
  spoken(): MockSpoken[] {
    // The type guard narrows the result, so callers can read text and options without checking for
    // 'stop'.
    return mockLog.filter((entry): entry is MockSpoken => entry !== 'stop');
  },
  reset(): void {
    // Emptied in place, because expoSpeechFake.log is this same array.
    mockLog.length = 0;
    for (const name of Object.keys(mockFns) as (keyof typeof mockFns)[]) {
      (mockFns[name] as jest.Mock).mockReset().mockImplementation(mockImpl[name]);
    }
  },
};

jest.mock('expo-speech', () => ({
  __esModule: true,
  maxSpeechInputLength: 4000,
  ...mockFns,
}));
