// A local web server for downloads, run as a child process: the code under test waits for curl
// synchronously, which would stall a server running in the test's own process.
// It serves HTTPS with a certificate made for it (curl trusts it through CURL_CA_BUNDLE) and
// plain HTTP beside it; GET /__hits on the plain server answers how often each path was asked.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tempDir } from './sandbox.ts';

export type WebFiles = {
  https: string;
  http: string;
  ca: string;
  hits: () => Promise<{ secure: Record<string, number>; plain: Record<string, number> }>;
  stop: () => void;
};

// Path → [status, body, headers]; a `location` header value may name the plain server as "{http}".
export type Routes = Record<string, [number, string, Record<string, string>?]>;

export async function startWebFiles(routes: Routes): Promise<WebFiles> {
  const dir = tempDir('vx-web-');
  const key = path.join(dir, 'key.pem');
  const ca = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', ca], { stdio: 'ignore' });
  const child: ChildProcess = spawn(process.execPath, [fileURLToPath(import.meta.url), key, ca, JSON.stringify(routes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ports = await new Promise<{ secure: number; plain: number }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
    });
    child.on('exit', (code) => reject(new Error(`web server ended with ${code}`)));
  });
  const plain = `http://127.0.0.1:${ports.plain}`;
  return {
    https: `https://127.0.0.1:${ports.secure}`,
    http: plain,
    ca,
    hits: async () => (await fetch(`${plain}/__hits`)).json() as Promise<{ secure: Record<string, number>; plain: Record<string, number> }>,
    stop: () => child.kill(),
  };
}

async function serve(keyFile: string, certFile: string, routes: Routes) {
  const http = await import('node:http');
  const https = await import('node:https');
  const hits = { secure: {} as Record<string, number>, plain: {} as Record<string, number> };
  let plainPort = 0;
  const answer = (side: 'secure' | 'plain') => (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    if (side === 'plain' && req.url === '/__hits') return res.end(JSON.stringify(hits));
    hits[side][req.url!] = (hits[side][req.url!] ?? 0) + 1;
    const [status, body, headers = {}] = routes[req.url!] ?? [404, 'not here'];
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('{http}', `http://127.0.0.1:${plainPort}`)]));
    res.writeHead(status, fixed);
    res.end(body);
  };
  const secure = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, answer('secure'));
  const plain = http.createServer(answer('plain'));
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainPort = (plain.address() as import('node:net').AddressInfo).port;
  const securePort = (secure.address() as import('node:net').AddressInfo).port;
  process.stdout.write(JSON.stringify({ secure: securePort, plain: plainPort }) + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [keyFile, certFile, routes] = process.argv.slice(2);
  await serve(keyFile, certFile, JSON.parse(routes));
}
