// A loopback port that is free now. Only for a program that must be told its port before it starts
// (a browser driver, a server whose address is built into the client first): the port is released
// before that program takes it, so another process could take it in between. A server started in
// this process listens on port 0 instead and reads its address back.
import { createServer } from 'node:net';

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = addr && typeof addr === 'object' ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}
