/*
 * Runs uploadFile against a real HTTP server instead of a mocked XMLHttpRequest. The server
 * collects each request body and echoes it as JSON with the Authorization and Content-Type
 * headers, so the assertions read what travelled over the wire. One server serves the whole file,
 * and its address is in base only once beforeAll has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { uploadFile } from './multipart';

// A real loopback server, so the multipart body and headers are what a server would see.
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
      });
      res.end(JSON.stringify({ auth: req.headers.authorization ?? null, type: req.headers['content-type'], body }));
    });
  });
  // Port 0 asks the system for a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

describe('uploadFile', () => {
  it('sends the file and form fields as multipart with the given header', async () => {
    const file = new File(['PNGDATA'], 'a.png', { type: 'image/png' });
    const res = await uploadFile({
      url: `${base}/up`,
      file,
      formData: { genealogy_id: 7 },
      header: { Authorization: 'Bearer tok' },
    });
    expect(res.statusCode).toBe(200);
    const seen = JSON.parse(res.data);
    expect(seen.auth).toBe('Bearer tok');
    expect(seen.type).toMatch(/^multipart\/form-data; boundary=/);
    // The number 7 arrives as text, and the blank line (\r\n\r\n) separates a part's headers from
    // its value.
    expect(seen.body).toMatch(/name="genealogy_id"\r\n\r\n7\r\n/);
    expect(seen.body).toMatch(/name="file"; filename="a.png"[\s\S]*PNGDATA/);
  });

  it('rejects when nobody answers', async () => {
    const file = new File(['x'], 'v.mp4');
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port number with no listener behind it, so the
    // connection itself fails and onerror fires.
    closed.close();
    await expect(uploadFile({ url: `http://127.0.0.1:${port}/up`, file })).rejects.toThrow('upload failed');
  });
});
