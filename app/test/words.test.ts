import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  parseMarkers, splitWords, wordsFromAlignment, estimateWords, groupWords, timeGroups, captioned, type Word,
} from '../src/words.ts';

const timed = (spec: [string, number, number][]): Word[] => spec.map(([text, start, end]) => ({ text, start, end }));
const texts = (groups: { words: Word[] }[]) => groups.map((g) => g.words.map((w) => w.text).join(' '));

test('markers: cues, speakers and spellings land on the right words', () => {
  const cases: { say: string; lang?: string; want: Record<string, unknown> }[] = [
    { say: 'a hole [[hole]]bigger than the sun', want: { text: 'a hole bigger than the sun', cues: { hole: 2 } } },
    { say: 'Pesa unos [[value]]mil millones [[end]]', want: { text: 'Pesa unos mil millones', cues: { value: 2, end: 4 } } },
    {
      say: '{{ana}}¿Lo viste? {{luis}}Claro.',
      want: { text: '¿Lo viste? Claro.', cues: {}, speakers: [{ who: 'ana', at: 0 }, { who: 'luis', at: 2 }] },
    },
    { say: 'la {URSS|Urs} cayó', want: { text: 'la Urs cayó', cues: {}, shown: ['la', 'URSS', 'cayó'] } },
    {
      say: 'Es la CIA y la {CIA|Sía}.', lang: 'es',
      want: { text: 'Es la Zía y la Sía.', cues: {}, shown: ['Es', 'la', 'CIA', 'y', 'la', 'CIA.'] },
    },
    { say: 'Es la CIA y la {CIA|Sía}.', lang: 'en', want: { text: 'Es la CIA y la Sía.', cues: {}, shown: ['Es', 'la', 'CIA', 'y', 'la', 'CIA.'] } },
    { say: 'Las CIAs y NCIA', lang: 'es', want: { text: 'Las CIAs y NCIA', cues: {} } },
    { say: '  Sin   marcas\n aquí ', want: { text: 'Sin marcas aquí', cues: {} } },
    // A name used twice keeps the later place; a marker inside a word points past the joined word.
    { say: '[[x]]uno dos [[x]]tres', want: { text: 'uno dos tres', cues: { x: 2 } } },
    { say: 'foo[[mid]]bar baz', want: { text: 'foobar baz', cues: { mid: 1 } } },
    // Forms that are not markers are spoken as written.
    { say: 'a {b} [[no good]] {x y|z} [whispers] c', want: { text: 'a {b} [[no good]] {x y|z} [whispers] c', cues: {} } },
    // A spelling whose two forms agree adds no caption words.
    { say: 'the {NASA|NASA} way', want: { text: 'the NASA way', cues: {} } },
  ];
  for (const c of cases) assert.deepEqual(parseMarkers(c.say, c.lang), c.want, c.say);
});

test('splitting: blanks of every kind, and CJK text in short chunks', () => {
  const cases: { text: string; lang?: string; want: string[] }[] = [
    { text: ' one\u00a0two\u3000three\u2028four\ufeff five\t', want: ['one', 'two', 'three', 'four', 'five'] },
    { text: '', want: [] },
    { text: '今日はいい天気ですね。明日も晴れるでしょう。', lang: 'ja', want: ['今日はい', 'い天気で', 'すね。', '明日も晴', 'れるでし', 'ょう。'] },
    { text: 'I visited 東京タワーです today', want: ['I', 'visi', 'ted', '東京タワ', 'ーです', 'toda', 'y'] },
    { text: 'I visited 東京です today', want: ['I', 'visited', '東京です', 'today'] },
    // Marks before any other character belong to no clause; a piece of marks alone is one clause.
    { text: '。你好世界朋友们 ，，', lang: 'zh', want: ['你好世界', '朋友们', '，，'] },
    { text: 'hello, world', lang: 'zh-CN', want: ['hell', 'o,', 'worl', 'd'] },
  ];
  for (const c of cases) assert.deepEqual(splitWords(c.text, c.lang), c.want, c.text);
});

test('splitting never cuts a character outside the basic plane in two', () => {
  const words = splitWords('漢字𠀋𠀋𠀋𠀋', 'ja');
  assert.equal(words.join(''), '漢字𠀋𠀋𠀋𠀋');
  for (const w of words) assert.ok(!/[\ud800-\udbff]$/.test(w) && !/^[\udc00-\udfff]/.test(w), w);
});

test('alignment: characters become word timings, and a foreign script gives no value', () => {
  const chars = [...'Hola, mundo'];
  const al = {
    characters: chars,
    character_start_times_seconds: chars.map((_, i) => i * 0.1),
    character_end_times_seconds: chars.map((_, i) => i * 0.1 + 0.0996),
  };
  assert.deepEqual(wordsFromAlignment(al), [
    { text: 'Hola,', start: 0, end: 0.5 },
    { text: 'mundo', start: 0.6, end: 1.1 },
  ]);
  // A dialogue the service joined without a blank still splits by the script.
  const joined = [...'Hi.Yes'];
  const dal = {
    characters: joined,
    character_start_times_seconds: joined.map((_, i) => i),
    character_end_times_seconds: joined.map((_, i) => i + 0.5),
  };
  assert.deepEqual(wordsFromAlignment(dal, '', 'Hi. Yes'), [{ text: 'Hi.', start: 0, end: 2.5 }, { text: 'Yes', start: 3, end: 5.5 }]);
  assert.equal(wordsFromAlignment(dal, '', 'Hi. No'), undefined);
  assert.equal(wordsFromAlignment({ characters: ['a'], character_start_times_seconds: [], character_end_times_seconds: [] }), undefined);
});

test('estimated words spread by weight and never before 0.05 s', () => {
  assert.deepEqual(estimateWords('Hi there.', 1), [
    { text: 'Hi', start: 0.05, end: 0.246 },
    { text: 'there.', start: 0.246, end: 0.9 },
  ]);
  assert.deepEqual(estimateWords('', 3), []);
  const short = estimateWords('a b', 0.15);
  assert.equal(short[0].start, 0.05);
  assert.equal(short.at(-1)!.end, 0.1);
  const ja = estimateWords('今日はいい天気ですね。', 2, 'ja');
  assert.deepEqual(ja.map((w) => w.text), ['今日はい', 'い天気で', 'すね。']);
});

test('caption groups close on length, sentence ends and pauses, and skip audio tags', () => {
  const words = timed([
    ['So', 0, 0.2], ['this', 0.25, 0.45], ['is', 0.5, 0.6], ['how', 0.65, 0.8], ['it', 0.85, 0.95],
    ['works.', 1.0, 1.4], ['Then', 1.8, 2.0], ['[whispers]', 2.0, 2.3], ['more.', 2.35, 2.7],
  ]);
  const groups = groupWords(words);
  assert.deepEqual(texts(groups), ['So this is', 'how it works.', 'Then more.']);
  assert.deepEqual(groups.map((g) => [g.start, g.end]), [[0, 0.6], [0.65, 1.4], [1.8, 2.7]]);
  timeGroups(groups, 3);
  assert.deepEqual(groups.map((g) => [g.in, g.out]), [[0, 0.57], [0.57, 1.72], [1.72, 3]]);

  const long = groupWords(timed([['Extraordinarily', 0, 0.8], ['long', 0.9, 1.1], ['words', 1.15, 1.5], ['here', 1.55, 1.8]]));
  assert.deepEqual(texts(long), ['Extraordinarily', 'long words here']);
  assert.deepEqual(timeGroups(long, 2).map((g) => [g.in, g.out]), [[0, 0.82], [0.82, 2]]);

  const single = groupWords(timed([['Supercalifragilistic', 0, 1]]), { maxChars: 10 });
  assert.deepEqual(texts(single), ['Supercalifragilistic']);
});

test('a pause of exactly 0.25 s closes a group; a 0.6 s gap between groups is no hand-over', () => {
  // 0.7 - 0.45 is not 0.25 in binary fractions; the rule still holds.
  const paused = groupWords(timed([['a', 0.2, 0.45], ['b', 0.7, 0.9], ['c', 1.13, 1.3]]));
  assert.deepEqual(texts(paused), ['a', 'b c']);
  const gap = timeGroups(groupWords(timed([['one.', 0, 0.4], ['two.', 1.0, 1.3], ['three.', 1.89, 2.1]])), 10);
  assert.deepEqual(gap.map((g) => [g.in, g.out]), [[0, 0.75], [0.92, 1.81], [1.81, 2.45]]);
  // The last group ends at the total, and an out not after in becomes in + 0.2.
  const tight = timeGroups(groupWords(timed([['x.', 2.95, 3]])), 2.5);
  assert.deepEqual([tight[0].in, tight[0].out], [2.87, 3.07]);
});

test('captions take the shown spelling only when it lines up with the spoken words', () => {
  const words = timed([['la', 0, 0.1], ['Urs', 0.2, 0.4], ['cayó', 0.5, 0.8]]);
  assert.deepEqual(captioned(words, ['la', 'URSS', 'cayó']).map((w) => [w.text, w.start]), [['la', 0], ['URSS', 0.2], ['cayó', 0.5]]);
  assert.equal(captioned(words, ['la', 'URSS']), words);
  assert.equal(captioned(words, undefined), words);
});
