// The panel server started inside the test's process on a port the system picks, and a client
// that can send any Host header, method and body (the browser's fetch cannot set Host), plus
// a reader of event streams that waits for messages instead of sleeping.
import http from 'node:http';
import { startPanel, listening, type PanelOptions } from '../../panel/server.ts';

export type Panel = {
  server: http.Server;
  port: number;
  logs: string[]; // background log lines, as standard error would get them
  close: () => Promise<void>;
};

export async function startTestPanel(opts: PanelOptions = {}): Promise<Panel> {
  const logs: string[] = [];
  const server = startPanel({ port: 0, ...opts, inject: { print: () => {}, log: (l) => logs.push(l), ...opts.inject } });
  const port = await listening(server);
  return {
    server,
    port,
    logs,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; text: string; json: any };

export type Ask = { method?: string; headers?: Record<string, string>; body?: string | Buffer; host?: string; address?: string };

// The whole answer, its text also parsed as JSON when it is JSON.
export function readAnswer(res: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c) => chunks.push(c));
    res.on('error', reject);
    res.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      let json: any;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
    });
  });
}

export function ask(port: number, path: string, opts: Ask = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // An empty `host` sends the request without a Host header.
    const host = opts.host ?? `127.0.0.1:${port}`;
    const headers: Record<string, string> = { ...(host ? { host } : {}), ...opts.headers };
    const req = http.request({ host: opts.address ?? '127.0.0.1', port, path, method: opts.method ?? 'GET', headers, agent: false, setHost: Boolean(host) }, (res) => {
      readAnswer(res).then(resolve, reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

// A write as the page sends it: JSON body and the panel's header.
export function send(port: number, method: string, path: string, value?: unknown, headers: Record<string, string> = { 'x-vantelo': '1' }): Promise<Answer> {
  return ask(port, path, { method, headers: { 'content-type': 'application/json', ...headers }, body: value === undefined ? undefined : JSON.stringify(value) });
}

export type Stream = {
  messages: string[]; // the data of each message, comments left out
  status: number;
  // Resolves once `count` messages have arrived in all, or rejects after `ms`.
  until: (count: number, ms?: number) => Promise<string[]>;
  close: () => void;
};

export function openStream(port: number, path: string, host = `127.0.0.1:${port}`): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const messages: string[] = [];
    const waiters: Array<() => void> = [];
    const req = http.get({ host: '127.0.0.1', port, path, headers: { host }, agent: false }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let at;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const data = block.split('\n').filter((l) => l.startsWith('data: ') || l.startsWith('event: ')).join('\n');
          if (data) messages.push(data);
        }
        for (const w of waiters.splice(0)) w();
      });
      resolve({
        messages,
        status: res.statusCode ?? 0,
        until: (count, ms = 5000) =>
          new Promise((ok, fail) => {
            const timer = setTimeout(() => fail(new Error(`waited ${ms} ms for ${count} messages, got ${JSON.stringify(messages)}`)), ms);
            const check = () => {
              if (messages.length >= count) {
                clearTimeout(timer);
                ok(messages);
              } else waiters.push(check);
            };
            check();
          }),
        close: () => req.destroy(),
      });
    });
    req.on('error', (err) => {
      if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
    });
  });
}

// The whole log of an agent run as the page's stream delivers it, once its end event came.
export async function agentLog(port: number, ref: string, productId = 'vantelo'): Promise<string> {
  const stream = await openStream(port, `/${productId}/api/video/${ref}/agent/log`);
  for (let n = 1; ; n++) {
    const messages = await stream.until(n, 15_000);
    if (messages.at(-1)!.startsWith('event: end')) {
      stream.close();
      return messages.slice(0, -1).map((m) => JSON.parse(m.slice('data: '.length))).join('');
    }
  }
}
