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
