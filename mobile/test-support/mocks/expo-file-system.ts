// Fake of expo-file-system's File and Paths over an in-memory cache directory: `fileSystemFake.files`
// maps each file's location to its bytes.
const mockFiles = new Map<string, Uint8Array>();

export const fileSystemFake = {
  files: mockFiles,
  reset(): void {
    mockFiles.clear();
  },
};

jest.mock('expo-file-system', () => {
  class MockDirectory {
    uri: string;
    constructor(location: string) {
      this.uri = location;
    }
  }
  class MockFile {
    uri: string;
    constructor(...parts: (string | MockDirectory)[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri.replace(/\/$/, ''))).join('/');
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      // Creating over an existing location replaces its content with zero bytes.
      mockFiles.set(this.uri, new Uint8Array(0));
    }
    write(content: Uint8Array | string) {
      // Bytes are copied, so a caller that reuses its buffer does not alter the stored file; text
      // is stored as UTF-8.
      mockFiles.set(this.uri, typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
    }
    delete() {
      // Map.delete returns false for a missing key, which turns into an error here.
      if (!mockFiles.delete(this.uri)) throw new Error('no such file');
    }
  }
  return { File: MockFile, Directory: MockDirectory, Paths: { cache: new MockDirectory('file:///cache/') } };
});
