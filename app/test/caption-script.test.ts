// The subtitle script of a burnt clip, written from a fixed font measure (every character half
// an em wide) so that line breaks and widths can be worked out by hand: one golden script per
// caption style, the stretches and tags of a caption group, plates and boxes, escaping of the
// record's texts, the times of the hook and the inserts, colours and time stamps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../src/root.ts';
import { assColour, assFile, assTime, type AssInput } from '../src/snipora/ass.ts';

/**
 * At 82 px a character is 41 px wide, so "HOLA" measures 164 px. `scale` converts a pixel size to
 * the script's font size, as in 82 × 0.72 × 1.1, which rounds to 65 for the clean style.
 */
const half = (scale: number) => ({ scale, width: (text: string, px: number) => text.length * 0.5 * px });
const PALETTE = { bg: '#0e0e10', ink: '#f5f2ea', muted: '#8a877f', accent: '#ff5a36' };

const word = (text: string, start: number, end: number) => ({ text, start, end });

/**
 * `cap` is merged into the default caption settings, while a key in `over` replaces the whole
 * value: a test that changes one colour has to pass the complete palette.
 */
function input(over: Partial<AssInput> = {}, cap: Record<string, unknown> = {}): AssInput {
  return {
    W: 1080, H: 1920, duration: 6, words: [],
    cap: { style: 'pop', maxWords: 3, maxChars: 18, position: 0.72, size: 82, uppercase: true, ...cap },
    look: { palette: PALETTE }, fonts: { display: 'Archivo Black', body: 'Inter' }, vars: {}, handle: null,
    metrics: { display: half(1.25), body: half(1.1) }, radius: 18,
    ...over,
  };
}

const events = (script: string) => script.split('\n').filter((l) => l.startsWith('Dialogue: '));
/**
 * Plain splitting at commas is reliable only for the fields before the text: 1 is the start, 2 the
 * end and 3 the style.
 */
const field = (line: string, i: number) => line.slice('Dialogue: '.length).split(',')[i];
/**
 * The text is the tenth field and may hold commas itself, as in \pos(540,1382), so the pieces from
 * index 9 on are joined again.
 */
const textOf = (line: string) => line.slice('Dialogue: '.length).split(',').slice(9).join(',');
const styleOf = (line: string) => field(line, 3);
const span = (line: string) => [field(line, 1), field(line, 2)];

// A shape event's place and size, read back from its drawing.
function box(line: string): { x: number; y: number; w: number; h: number } {
  // Number turns the full match into NaN, which the empty first slot of the destructuring skips.
  const [, x, y] = /\\pos\((-?\d+),(-?\d+)\)/.exec(line)!.map(Number);
  // Anchored at the drawing's end, the pattern starts at the lower right corner. That curve's
  // first control point is the corner itself, so its two numbers are the width and the height. An
  // event without such a drawing makes the helper throw.
  const [, w, h] = /b (\d+) (\d+) \d+ \d+ \d+ \d+ l \d+ \d+ b 0 \d+ 0 \d+ 0 \d+ l 0 \d+ b 0 0 0 0 \d+ 0\{\\p0\}$/.exec(line)!.map(Number);
  return { x, y, w, h };
}

test('one golden script per caption style, hook, inserts and handle included', () => {
  // The words leave a pause from 1.6 to 2.4 s, and the first insert below ends at 7 s in a clip of
  // 6 s, so the golden files cover both cases.
  const words = [word('Nadie', 0.5, 0.9), word('te', 0.95, 1.1), word('cuenta,', 1.15, 1.6), word('esto.', 2.4, 2.9), word('Ahora', 3.0, 3.4)];
  const vars = {
    hook: 'Lo que nadie {te} cuenta',
    inserts: [{ start: 3.5, end: 7, text: 'Dato\nclave' }, { start: 1, end: 2, image: 'assets/photo.png' }],
  };
  for (const style of ['pop', 'box', 'karaoke', 'clean', 'none']) {
    const script = assFile(input({ words, vars, handle: '@canal' }, { style }));
    const golden = path.join(ROOT, 'test', 'fixtures', 'ass', `${style}.ass`);
    // With UPDATE_GOLDEN set the fixture is overwritten just before it is compared, so that run
    // passes whatever the script says; the changed fixtures have to be read by eye.
    if (process.env.UPDATE_GOLDEN) fs.writeFileSync(golden, script);
    assert.equal(script, fs.readFileSync(golden, 'utf8'), style);
  }
});

test('style "none" writes no caption, but the hook, the text inserts and the handle', () => {
  const script = assFile(input({ words: [word('hola', 0.5, 1)], vars: { hook: 'Gancho', inserts: [{ start: 1, end: 2, text: 'Dato' }] }, handle: '@canal' }, { style: 'none' }));
  // Hook and insert each write their box before their text, and the handle comes last. The order
  // of the events is part of the check.
  assert.deepEqual(events(script).map(styleOf), ['Shape', 'Text', 'Shape', 'Text', 'Handle']);
  assert.match(script, /\nStyle: Cap,/, 'the styles are all written');
});

test('nothing to draw: the script ends with the events\' Format line and an empty line', () => {
  const script = assFile(input());
  assert.ok(script.endsWith('[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n\n'));
  assert.equal(events(script).length, 0);
});

test('a one-word pop group has three stretches: fade and grow in, the said word bouncing, fade out', () => {
  const lines = events(assFile(input({ words: [word('hola', 1.0, 1.4)] })));
  // The group appears 0.08 s before its first word, the length of the fade-in, and stays 0.35 s
  // after the last one. The stretches meet exactly, so the line neither flickers nor shows twice.
  assert.deepEqual(lines.map(span), [['0:00:00.92', '0:00:01.00'], ['0:00:01.00', '0:00:01.40'], ['0:00:01.40', '0:00:01.75']]);
  // 1382 is 0.72 × 1920 = 1382.4 rounded. The line grows from 86% to full size during the same 80
  // ms as its fade.
  assert.equal(textOf(lines[0]), '{\\pos(540,1382)\\fad(80,0)\\fscx86\\fscy86\\t(0,80,\\fscx100\\fscy100)}HOLA');
  // The said word starts at 114% and shrinks back between 90 and 180 ms. The closing \r returns to
  // the style, so colour and size do not spill over to a following word.
  assert.equal(textOf(lines[1]), '{\\pos(540,1382)}{\\c&H00365AFF\\fscx114\\fscy114\\t(90,180,\\fscx100\\fscy100)}HOLA{\\r}');
  assert.equal(textOf(lines[2]), '{\\pos(540,1382)\\fad(0,80)}HOLA');
});

test('karaoke never colours a word: words not yet said are dimmed', () => {
  const lines = events(assFile(input({ words: [word('uno', 1, 1.3), word('dos', 1.3, 1.6)] }, { style: 'karaoke' })));
  assert.ok(lines.every((l) => !textOf(l).includes('\\c')));
  // Picks the stretch in which "uno" is said: it stands undimmed while "dos" is still behind the
  // alpha tag.
  const during = lines.find((l) => span(l)[0] === '0:00:01.00')!;
  assert.match(textOf(during), /}UNO \{\\alpha&HA6&\}DOS\{\\alpha&H00&\}$/);
  // Before the first word starts both words are dimmed, each with its own pair of tags, so the
  // blank between them stays outside.
  assert.match(textOf(lines[0]), /\{\\alpha&HA6&\}UNO\{\\alpha&H00&\} \{\\alpha&HA6&\}DOS/);
});

test('box draws one accent box behind the said word per stretch, none in a pause', () => {
  const lines = events(assFile(input({ words: [word('uno', 1, 1.2), word('dos', 1.35, 1.6)] }, { style: 'box' })));
  const boxes = lines.filter((l) => styleOf(l) === 'Shape');
  // The gap from 1.20 to 1.35 s belongs to neither word, so no box covers it.
  assert.deepEqual(boxes.map(span), [['0:00:01.00', '0:00:01.20'], ['0:00:01.35', '0:00:01.60']]);
  assert.ok(boxes.every((l) => l.includes('\\1c&H00365AFF\\1a&H00&')));
  // Each word is 3 × 41 px plus 0.24 em; the line, two words and a blank, is centred on 540.
  const [first, second] = boxes.map(box);
  const wordWidth = 3 * 41 + 0.24 * 82;
  const lineWidth = 2 * wordWidth + 41;
  assert.deepEqual(first, { x: Math.round(540 - lineWidth / 2), y: Math.round(1382.4 - 0.56 * 82), w: Math.round(wordWidth), h: Math.round(1.12 * 82) });
  assert.equal(second.x, Math.round(540 - lineWidth / 2 + wordWidth + 41));
  assert.ok(lines.some((l) => span(l)[0] === '0:00:01.20' && styleOf(l) === 'Cap'), 'the pause has its line, without a box');
});

test('clean sets the body family at 0.72 × size on a 70% plate of the background colour', () => {
  const script = assFile(input({ words: [word('hola', 1, 1.4)] }, { style: 'clean' }));
  assert.match(script, /\nStyle: Cap,Inter,65,&H00EAF2F5,&H00EAF2F5,&H00000000,&H8C000000,-1,0,0,0,100,100,0,0,1,0,0,5,0,0,0,1\n/);
  const plate = events(script)[0];
  assert.equal(styleOf(plate), 'Shape');
  // ASS alpha counts transparency: 4D is 77 of 255, about 30% see-through, which leaves the 70%
  // plate. The colour is #0e0e10 with its bytes in blue, green, red order.
  assert.match(plate, /\\1c&H00100E0E\\1a&H4D&\\fad\(80,80\)\\p1/);
});

test('a plate is 0.86 of the width for a group of two lines, its line plus padding for one', () => {
  // With blanks the three words are 24 characters, 984 px at this size and more than the 928.8 px
  // a line may take. The raised maxChars keeps them in one group, so the group has to wrap.
  const long = ['ABCDEFGHIJ', 'KLMNOP', 'QRSTUV'].map((t, i) => word(t, 1 + i * 0.3, 1.25 + i * 0.3));
  const two = events(assFile(input({ words: long }, { plate: true, maxChars: 40 })));
  assert.equal(box(two[0]).w, Math.round(0.86 * 1080));
  assert.equal(two.filter((l) => styleOf(l) === 'Cap' && span(l)[0] === '0:00:01.00').length, 2, 'two lines');
  const one = events(assFile(input({ words: [word('hola', 1, 1.4)] }, { plate: true })));
  // 4 × 41 px + the pop gap of 0.1 em, plus 0.36 em on each side.
  assert.equal(box(one[0]).w, Math.round(4 * 41 + 8.2 + 2 * 0.36 * 82));
  assert.match(one[0], /\\1c&H000000&\\1a&H61&/);
  assert.match(assFile(input({ words: [word('hola', 1, 1.4)] }, { plate: true })), /,&H8C000000,0,0,0,0,100,100,0,0,1,0,0,5,/, 'no shadow on a plate');
});

test('texts of the record cannot carry markup: braces go, backslashes stay visible, line feeds', () => {
  // Uppercasing is switched off, because it would turn \n, \b and \h into other sequences and the
  // test would no longer see the ones it is about.
  const script = assFile(input({
    words: [word('C:\\new', 1, 1.4), word('{\\b1}x', 1.4, 1.8)],
    vars: { hook: 'uno\ndos \\N {tres}', inserts: [{ start: 1, end: 2, text: 'a\\hb' }] },
    handle: '@canal\nsegunda',
  }, { uppercase: false }));
  const texts = events(script).map(textOf).join('\n');
  assert.ok(!/[^\\]\\\\/.test(texts), 'no doubled backslash');
  // A word joiner, U+2060, follows each backslash: it has no width, and it keeps \n, \b or \h from
  // being read as a code while the backslash stays visible.
  assert.ok(texts.includes('C:\\\u2060new') && texts.includes('\\\u2060b1x') && texts.includes('a\\\u2060hb'));
  assert.ok(!texts.includes('{\\b1') && !texts.includes('{tres}') && texts.includes('tres'));
  assert.ok(texts.includes('}@canal\\Nsegunda'), 'a line feed of the handle becomes a line break');
  // The start 0:00:00.10 singles out the hook, since the insert's text begins at 1 s. The leading
  // tag block is then stripped so that only the shown words are compared.
  const hook = events(script).filter((l) => styleOf(l) === 'Text' && span(l)[0] === '0:00:00.10').map(textOf);
  assert.deepEqual(hook.map((t) => t.replace(/^\{[^}]*\}/, '')), ['uno dos \\\u2060N tres'], 'a line feed of the hook only separates words');
});

test('times: the hook of a 3-second clip, an insert past the end, an insert ending before it starts', () => {
  const script = assFile(input({
    duration: 3,
    vars: { hook: 'Gancho', inserts: [{ start: 1, end: 9, text: 'Largo' }, { start: 2, end: 1.5, text: 'Nunca' }] },
  }));
  const lines = events(script);
  // The hook ends 0.05 s before the clip does, and the insert below 0.1 s before it. Each span
  // appears twice, once for the box and once for the text.
  assert.deepEqual(lines.filter((l) => textOf(l).includes('Gancho') || textOf(l).includes('\\fad(450,350)')).map(span), [['0:00:00.10', '0:00:02.95'], ['0:00:00.10', '0:00:02.95']]);
  assert.deepEqual(lines.filter((l) => textOf(l).includes('\\fad(350,250)')).map(span), [['0:00:01.00', '0:00:02.90'], ['0:00:01.00', '0:00:02.90']]);
  assert.ok(!script.includes('Nunca'));
});

test('the hook sits above `hookBottom` when given, else at the top of the frame', () => {
  // Without words or inserts the first event is the hook's box, so its place can be read straight
  // from index 0.
  const at = (vars: Record<string, unknown>, W = 1080, H = 1920) => box(events(assFile(input({ W, H, vars: { hook: 'Gancho', ...vars } })))[0]);
  assert.equal(at({}).y, 200);
  assert.equal(at({}, 1920, 1080).y, 70);
  const h = Math.round(64 * 1.12 + 28);
  // `hookBottom` is measured up from the frame's lower edge: with a box of 100 px, 1920 − 1282 −
  // 100 puts its top at 538.
  assert.equal(at({ hookBottom: 1282 }).y, Math.round(1920 - 1282 - h));
});

test('colours and times as ASS writes them', () => {
  // Short colours are doubled digit by digit, so #f50 is ff5500, written as 0055FF after a zero
  // alpha.
  assert.equal(assColour('#f50'), '&H000055FF');
  assert.equal(assColour('#FF5A36'), '&H00365AFF');
  assert.equal(assColour('red'), null);
  assert.equal(assTime(3725.456), '1:02:05.46');
  assert.equal(assTime(-1), '0:00:00.00');
  // Rounding to hundredths has to come before the split into minutes and seconds, or this would
  // read 60.00 seconds.
  assert.equal(assTime(59.999), '0:01:00.00');
  const script = assFile(input({ look: { palette: { ...PALETTE, accent: '#f50', muted: undefined as unknown as string } }, words: [word('hola', 1, 1.4)], handle: '@c' }));
  assert.ok(script.includes('{\\c&H000055FF'));
  assert.match(script, /\nStyle: Handle,Inter,33,&H00EAF2F5,/, 'without muted the handle takes the ink');
});

test('a word wider than the line is broken where it can be, else drawn smaller: no caption or hook runs past the frame', () => {
  const address = 'https://www.ejemplo.com/descuentos-verano';
  // As long as the address, 41 characters or 1681 px at full size, but without a slash, dot or
  // hyphen to break at, so only a smaller size can make it fit.
  const solid = 'A'.repeat(41);
  // The drawn width of a text event, from its own size when it sets one (the measure is half an em a character).
  const drawn = (line: string, scale: number, px: number) => {
    // Requiring a digit right after \fs keeps \fscx and \fscy from matching. The local name hides
    // the file system module inside this helper.
    const fs = /\\fs(\d+)/.exec(textOf(line));
    const size = fs ? Number(fs[1]) / scale : px;
    const shown = textOf(line).replace(/\{[^}]*\}/g, '');
    return { width: shown.length * 0.5 * size, shown };
  };
  // An empty list means that only the widths are checked. For pop the expected break gives lines
  // of 20 and 21 characters, 820 and 861 px, both below 928.8.
  const cases: Array<[string, string, Record<string, unknown>, string[]]> = [
    ['an address in pop', address, {}, ['HTTPS://WWW.EJEMPLO.', 'COM/DESCUENTOS-VERANO']],
    ['an address in clean, on its plate', address, { style: 'clean', uppercase: false }, []],
    ['an address in box', address, { style: 'box' }, []],
    ['a word with nowhere to break', solid, {}, [solid]],
  ];
  for (const [name, text, cap, shownLines] of cases) {
    const script = assFile(input({ words: [word(text, 1, 2.5)], vars: { hook: text } }, cap));
    const caps = events(script).filter((l) => styleOf(l) === 'Cap');
    assert.ok(caps.length, name);
    for (const line of caps) {
      const { width } = drawn(line, 1.25, cap.style === 'clean' ? 82 * 0.72 : 82);
      const [, x] = /\\pos\((\d+),/.exec(textOf(line))!.map(Number);
      // x is the middle of the line, so half the width is checked on either side. The extra pixel
      // allows for the font size being written as a whole number.
      assert.ok(width <= 0.86 * 1080 + 1 && x - width / 2 >= 0 && x + width / 2 <= 1080, `${name}: ${textOf(line)} is ${width} px wide`);
    }
    if (shownLines.length) {
      // A caption is written again for each stretch of its group, so only the lines sharing the
      // first start time make up one picture of it.
      const first = caps.filter((l) => span(l)[0] === span(caps[0])[0]);
      assert.deepEqual(first.map((l) => drawn(l, 1.25, 82).shown), shownLines, name);
    }
    for (const line of events(script).filter((l) => styleOf(l) === 'Text')) {
      const { width } = drawn(line, 1.25, 64);
      // The hook keeps 90 px free on both sides, which leaves 900 px, less than a caption line may
      // use.
      assert.ok(width <= 1080 - 2 * 90, `${name}: the hook line ${textOf(line)} is ${width} px wide`);
    }
    const plate = events(script).find((l) => styleOf(l) === 'Shape' && /\\1a&H4D&/.test(l));
    if (plate) assert.ok(box(plate).x >= 0 && box(plate).x + box(plate).w <= 1080, `${name}: the plate stays inside`);
  }
});
