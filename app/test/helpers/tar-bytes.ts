// Tar archives written block by block, so tests can hold what no tar would make: extended
// headers placed where readers disagree, sizes that contradict each other, hidden members.
import zlib from 'node:zlib';

export type TarHeader = {
  name: string;
  type?: string; // the type flag, "0" by default
  size?: number; // the size field; the body's length by default
  link?: string;
  mode?: number;
  // Old GNU sparse header: the size it unpacks to and its one stored piece at the end.
  realSize?: number;
};

const octal = (n: number, width: number) => n.toString(8).padStart(width - 1, '0') + '\0';

// One 512-byte header block with its checksum.
export function header(h: TarHeader, bodyLength = 0): Buffer {
  const b = Buffer.alloc(512);
  b.write(h.name, 0, 100, 'utf8');
  b.write(octal(h.mode ?? 0o644, 8), 100, 'latin1');
  b.write(octal(0, 8), 108, 'latin1');
  b.write(octal(0, 8), 116, 'latin1');
  b.write(octal(h.size ?? bodyLength, 12), 124, 'latin1');
  b.write(octal(0o14000000000, 12), 136, 'latin1');
  b.write(h.type ?? '0', 156, 'latin1');
  b.write(h.link ?? '', 157, 100, 'utf8');
  if (h.realSize !== undefined) {
    // GNU's own magic, which its sparse fields need: one piece of `bodyLength` bytes at the end.
    b.write('ustar  \0', 257, 'latin1');
    b.write(octal(h.realSize - bodyLength, 12), 386, 'latin1');
    b.write(octal(bodyLength, 12), 398, 'latin1');
    b.write(octal(h.realSize, 12), 483, 'latin1');
  } else b.write('ustar\0' + '00', 257, 'latin1');
  b.write('        ', 148, 'latin1');
  let sum = 0;
  for (const x of b) sum += x;
  b.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'latin1');
  return b;
}

const pad = (n: number) => Buffer.alloc((512 - (n % 512)) % 512);

// A header and its body, padded to whole blocks.
export function member(h: TarHeader, body: Buffer | string = ''): Buffer {
  const data = Buffer.from(body);
  return Buffer.concat([header(h, data.length), data, pad(data.length)]);
}

// One extended-header record ("<length> <key>=<value>\n"), its length counting itself; `end`
// replaces the closing line feed.
export function paxRecord(key: string, value: string | number, end = '\n'): string {
  const text = ` ${key}=${value}${end}`;
  let len = Buffer.byteLength(text) + 1;
  while (String(len).length + Buffer.byteLength(text) !== len) len = String(len).length + Buffer.byteLength(text);
  return `${len}${text}`;
}

// An extended header ("x" for the next member, "g" for all that follow) of the given records.
export const pax = (records: string[], type = 'x') => member({ name: './PaxHeaders/x', type }, records.join(''));

export const zeros = (blocks: number) => Buffer.alloc(blocks * 512);

export const gzipped = (parts: Buffer[]) => zlib.gzipSync(Buffer.concat(parts));

// An archive of plain entries, closed by the two zero blocks.
export function tarArchive(entries: Array<{ name: string; type?: string; body?: string; link?: string }>): Buffer {
  return gzipped([...entries.map((e) => member({ name: e.name, type: e.type, link: e.link }, e.body ?? '')), zeros(2)]);
}
