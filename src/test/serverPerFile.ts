// One real test server shared by the tests of a file, for suites that set the same hooks up.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from './httpServer';

/**
 * Registers the hooks that start a test server before the file's tests, close it after them and
 * empty its request log after each test. The returned handle reaches the server once it runs, so it
 * can be taken at the top of the file.
 */
export function serverPerFile(): TestServer {
  let server: TestServer | null = null;
  const running = (): TestServer => {
    if (server === null) throw new Error('the test server is used before it has started');
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());
  afterEach(() => {
    if (server !== null) server.requests.length = 0;
  });
  return {
    get origin() {
      return running().origin;
    },
    get baseUrl() {
      return running().baseUrl;
    },
    get requests() {
      return running().requests;
    },
    on: (method, path, handler) => running().on(method, path, handler),
    idle: () => running().idle(),
    close: () => running().close(),
  };
}
