// A bare HTTPS file server for the preview benchmark, run as a child process so that serving the
// body costs the measured side nothing: GET /book answers BYTES bytes with their length.
// Started with the certificate and key files and the size; prints "port N" once listening.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

const [certFile, keyFile, sizeText] = process.argv.slice(2);
const size = Number(sizeText);
const piece = Buffer.alloc(1 << 20, 0x42);

const server = createServer(
  { cert: readFileSync(certFile!, 'utf8'), key: readFileSync(keyFile!, 'utf8') },
  (req, res) => {
    if (req.url !== '/book') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': size });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(piece.byteLength, size - sent);
        sent += n;
        if (!res.write(n === piece.byteLength ? piece : piece.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  },
);
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
});
