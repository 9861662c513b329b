// supabase-js needs a WebSocket constructor; Node 20 has none built in.
import WebSocket from 'ws';

const g = globalThis as unknown as { WebSocket?: unknown };
if (!g.WebSocket) g.WebSocket = WebSocket;

// The device preference store is a platform facility: tests use the library's own in-memory double.
jest.mock('@react-native-async-storage/async-storage', () =>
  // jest.mock factories run before imports, so the double is loaded with require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Local notifications and sound cannot run here: tests get the recording stand-ins kept in the
// plain .ts files, which the platform files (.native.ts / .web.ts) would otherwise shadow.
jest.mock('./src/platform/local_notifications', () =>
  jest.requireActual('./src/platform/local_notifications.ts'),
);
jest.mock('./src/platform/audio', () => jest.requireActual('./src/platform/audio.ts'));
// Push messaging and the session store likewise: the plain .ts files are the test doubles
// (push unavailable unless a test installs a stand-in; the session kept in memory).
jest.mock('./src/platform/push_messaging', () =>
  jest.requireActual('./src/platform/push_messaging.ts'),
);
jest.mock('./src/platform/session_storage', () =>
  jest.requireActual('./src/platform/session_storage.ts'),
);
// Handing a file to the person (download, share sheet) likewise records what it was given.
jest.mock('./src/platform/file_share', () => jest.requireActual('./src/platform/file_share.ts'));
// The photo gallery likewise: the plain .ts file is the stand-in tests queue pictures on.
jest.mock('./src/platform/image_picker', () =>
  jest.requireActual('./src/platform/image_picker.ts'),
);
