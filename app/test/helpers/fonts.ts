// A local stand-in for the web font service's css2 interface, serving Debian's DejaVu fonts.
// Like the real service it links TrueType files only when the User-Agent is not a modern
// browser's (WOFF2 otherwise), answers 400 for a family it does not know, and refuses a whole
// request when one of the asked weights does not exist in the family.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const DEJAVU = '/usr/share/fonts/truetype/dejavu';

// Family → weight → the font file's bytes, or its path.
export type Families = Record<string, Record<number, string | Uint8Array>>;

export const FAMILIES: Families = {
  'DejaVu Sans': { 400: `${DEJAVU}/DejaVuSans.ttf`, 700: `${DEJAVU}/DejaVuSans-Bold.ttf`, 800: `${DEJAVU}/DejaVuSans-Bold.ttf` },
  'DejaVu Serif': { 400: `${DEJAVU}/DejaVuSerif.ttf`, 700: `${DEJAVU}/DejaVuSerif-Bold.ttf`, 800: `${DEJAVU}/DejaVuSerif-Bold.ttf` },
  // Offered at one weight only, and not the regular one.
  'DejaVu Sans Mono': { 700: `${DEJAVU}/DejaVuSansMono-Bold.ttf` },
};

export type FakeFonts = {
  url: string;
  seen: Array<{ path: string; agent: string }>;
  stop: () => Promise<void>;
};

const MODERN_BROWSER = /(Chrome|Firefox|Safari|Edg)\/\d+/;

export async function startFakeFonts(families: Families = FAMILIES): Promise<FakeFonts> {
  const names = Object.keys(families);
  const seen: FakeFonts['seen'] = [];
  let base = '';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    const agent = String(req.headers['user-agent'] ?? '');
    seen.push({ path: url.pathname + url.search, agent });
    const file = /^\/s\/(\d+)\/(\d+)\.(ttf|woff2)$/.exec(url.pathname);
    if (file) {
      const source = families[names[Number(file[1])]]?.[Number(file[2])];
      if (!source) return res.writeHead(404).end('not found');
      return res.writeHead(200, { 'content-type': 'font/ttf' }).end(typeof source === 'string' ? fs.readFileSync(source) : source);
    }
    if (url.pathname !== '/css2') return res.writeHead(404).end('not found');
    const [family, axis = 'wght@400'] = (url.searchParams.get('family') ?? '').split(':');
    const index = names.indexOf(family);
    const weights = axis.replace(/^wght@/, '').split(';').map(Number);
    if (index < 0 || weights.some((w) => !families[family][w])) {
      return res.writeHead(400, { 'content-type': 'text/html' }).end('400: Missing font family\nThe requested font families are not available.');
    }
    const woff = MODERN_BROWSER.test(agent);
    const css = weights.map((w) => `@font-face {\n  font-family: '${family}';\n  font-style: normal;\n  font-weight: ${w};\n` +
      `  src: url(${base}/s/${index}/${w}.${woff ? 'woff2' : 'ttf'}) format('${woff ? 'woff2' : 'truetype'}');\n}\n`).join('');
    res.writeHead(200, { 'content-type': 'text/css; charset=utf-8' }).end(css);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: base, seen, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}

// A copy of a TrueType file without one of its tables.
export function withoutTable(font: Uint8Array, tag: string): Buffer {
  return withTables(font, { [tag]: null });
}

// A copy of a TrueType file that names its family `family` (a name table of the family and full
// names alone, as Windows names them), as a family of that name on the service would.
export function named(font: Uint8Array, family: string): Buffer {
  const text = Buffer.from(family, 'utf16le').swap16();
  const table = Buffer.alloc(6 + 2 * 12);
  table.writeUInt16BE(0, 0);
  table.writeUInt16BE(2, 2);
  table.writeUInt16BE(table.length, 4);
  [1, 4].forEach((id, i) => {
    const at = 6 + 12 * i;
    [3, 1, 0x409, id, text.length, 0].forEach((v, k) => table.writeUInt16BE(v, at + 2 * k));
  });
  return withTables(font, { name: Buffer.concat([table, text]) });
}

// A copy of a TrueType file with tables replaced (null: left out).
function withTables(font: Uint8Array, changes: Record<string, Buffer | null>): Buffer {
  const src = Buffer.from(font);
  const count = src.readUInt16BE(4);
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 12 + 16 * i;
    const tag = src.toString('latin1', at, at + 4);
    const own = { tag, sum: src.readUInt32BE(at + 4), offset: src.readUInt32BE(at + 8), length: src.readUInt32BE(at + 12), data: src };
    const other = changes[tag];
    return other ? { ...own, offset: 0, length: other.length, data: other } : own;
  }).filter((t) => changes[t.tag] !== null);
  const head = Buffer.alloc(12 + 16 * tables.length);
  src.copy(head, 0, 0, 4);
  head.writeUInt16BE(tables.length, 4);
  const parts: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const at = 12 + 16 * i;
    head.write(t.tag, at, 'latin1');
    head.writeUInt32BE(t.sum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.length, at + 12);
    const data = Buffer.alloc(Math.ceil(t.length / 4) * 4);
    t.data.copy(data, 0, t.offset, t.offset + t.length);
    parts.push(data);
    offset += data.length;
  });
  return Buffer.concat(parts);
}
