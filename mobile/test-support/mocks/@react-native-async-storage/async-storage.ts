// In-memory @react-native-async-storage/async-storage. Tests read and seed `asyncStorageFake.items`
// and make single calls fail with `jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(...)`.
const mockItems = new Map<string, string>();

/**
 * The real behaviour stays apart from the jest.fn wrappers, so reset can install it again after a
 * test has replaced it.
 */
const mockImpl = {
  // Only a missing key reads as null; a stored empty string comes back unchanged, because ??
  // replaces just null and undefined.
  getItem: async (key: string) => mockItems.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    mockItems.set(key, value);
  },
  removeItem: async (key: string) => {
    mockItems.delete(key);
  },
  getAllKeys: async () => [...mockItems.keys()],
  multiGet: async (keys: readonly string[]) => keys.map((key) => [key, mockItems.get(key) ?? null] as const),
  multiSet: async (pairs: readonly (readonly [string, string])[]) => {
    for (const [key, value] of pairs) mockItems.set(key, value);
  },
  multiRemove: async (keys: readonly string[]) => {
    for (const key of keys) mockItems.delete(key);
  },
  clear: async () => {
    mockItems.clear();
  },
};

/**
 * Each name here must also exist in mockImpl, since reset looks up the implementation under the
 * same name.
 */
const mockFns = {
  getItem: jest.fn(mockImpl.getItem),
  setItem: jest.fn(mockImpl.setItem),
  removeItem: jest.fn(mockImpl.removeItem),
  getAllKeys: jest.fn(mockImpl.getAllKeys),
  multiGet: jest.fn(mockImpl.multiGet),
  multiSet: jest.fn(mockImpl.multiSet),
  multiRemove: jest.fn(mockImpl.multiRemove),
  clear: jest.fn(mockImpl.clear),
};

export const asyncStorageFake = {
  items: mockItems,
  // empties the store and puts back the default behaviour of every function
  reset(): void {
    mockItems.clear();
    for (const name of Object.keys(mockFns) as (keyof typeof mockFns)[]) {
      // mockReset drops recorded calls and unused one-time results, so a failure queued in one
      // test cannot reach the next.
      (mockFns[name] as jest.Mock).mockReset().mockImplementation(mockImpl[name]);
    }
  },
};

// The default export and the named exports share the same jest.fn objects, so a failure set on
// either form affects both.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: mockFns,
  ...mockFns,
}));
