// Who may talk to the panel. Three checks, in the order the frame runs them:
// - the Host header names this machine (or a name listed in `VANTELO_PANEL_HOSTS`), so a web
//   page whose own name resolves to 127.0.0.1 cannot read the panel (DNS rebinding);
// - a request carries the installation's token unless it comes from loopback, names this
//   machine by a loopback name and no name is listed, since anyone who reaches the panel could
//   change which programs it runs; a port forwarder on this machine makes a request from
//   anywhere arrive from loopback, and one that writes (or rewrites) the Host as 127.0.0.1
//   would pass for this machine's own page, so listing a name (saying the panel is reached
//   from elsewhere) asks the token of every request;
// - a write carries the panel's own header, which another origin's page cannot send without a
//   preflight the panel never grants (it sends no CORS headers).
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { envFile, userDirs, writeAtomic } from '../src/core.ts';
import { text, type Req, type Res } from './http.ts';

// The loopback names, as a browser writes them, optionally with a port.
export const LOCAL_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?$/;

export function panelHosts(): string[] {
  let listed: string | undefined;
  try {
    listed = envFile().VANTELO_PANEL_HOSTS;
  } catch {
    listed = undefined; // an unreadable settings file leaves the environment's value
  }
  listed ??= process.env.VANTELO_PANEL_HOSTS ?? '';
  return listed.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
}

export function knownHost(host: string | undefined): boolean {
  const value = host ?? '';
  if (LOCAL_HOST.test(value)) return true;
  const name = value.toLowerCase().replace(/:\d+$/, '');
  return name !== '' && panelHosts().includes(name);
}

export function trusted(req: Req): boolean {
  return req.headers['x-vantelo'] === '1';
}

// ---------------------------------------------------------------- the token of other machines

export const TOKEN_FILE = 'panel-token';
export const TOKEN_COOKIE = 'vantelo_token';

export function loopback(address: string | undefined): boolean {
  const a = (address ?? '').replace(/^::ffff:/, '');
  return a === '::1' || /^127\./.test(a);
}

// Made once per installation, readable by its owner only. Anything but a file of its own standing
// there (a link, a second name of another file, a pipe) is replaced, never read or changed.
export function panelToken(): string {
  const file = path.join(userDirs().config, TOKEN_FILE);
  const kept = keptToken(file);
  if (kept) return kept;
  const token = crypto.randomBytes(32).toString('base64url');
  writeAtomic(file, token + '\n', { mode: 0o600 });
  return token;
}

// Opened without following a link, and without waiting on a pipe.
const OWN_FILE = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function keptToken(file: string): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, OWN_FILE);
  } catch {
    return undefined; // none yet, or a link
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.nlink !== 1) return undefined;
    const kept = fs.readFileSync(fd, 'utf8').trim();
    if (kept.length < 32) return undefined;
    if ((st.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
    return kept;
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

function same(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function cookie(req: Req, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

// Where a request may go on without the token: from loopback, addressed to a loopback name,
// while no name is listed.
export function local(req: Req): boolean {
  return loopback(req.socket.remoteAddress) && LOCAL_HOST.test(req.headers.host ?? '') && panelHosts().length === 0;
}

// The address to send the page on to once the token is taken out: a path of this panel only.
// Two leading slashes (or a backslash, which browsers read as one) would name another site.
export function sameSite(url: URL): string {
  return '/' + url.pathname.replace(/^[\\/]+/, '') + url.search;
}

// True when the request may go on; otherwise it has been answered. A page opened through the
// printed "?token=" address (or the desktop window's) gets the cookie and is sent on to the
// same address without it, so the token stays out of the history and of the page's own links,
// and the page keeps working when a name is listed later.
export function admitted(req: Req, res: Res, url: URL): boolean {
  const given = url.searchParams.get('token');
  if (given === null && local(req)) return true;
  const token = panelToken();
  const offered = given !== null && same(given, token);
  const exchange = offered && (req.method === 'GET' || req.method === 'HEAD');
  if (!exchange) {
    if (offered || local(req) || same(cookie(req, TOKEN_COOKIE), token)) return true;
    text(res, 401, 'unauthorized');
    return false;
  }
  url.searchParams.delete('token');
  res.writeHead(303, {
    location: sameSite(url),
    'set-cookie': `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`,
  });
  res.end();
  return false;
}
