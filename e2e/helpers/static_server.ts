// The journeys serve the export as `npm start` does.
export { serveStatic, type StaticServer } from '../../scripts/static_server.ts';
