// supabase-js needs a WebSocket constructor; Node 20 has none built in.
import WebSocket from 'ws';

const g = globalThis as unknown as { WebSocket?: unknown };
if (!g.WebSocket) g.WebSocket = WebSocket;
