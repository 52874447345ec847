// The order-keeping reader and writer next to the platform's JSON on a large API answer, side by side.
import { performance } from 'node:perf_hooks';
import { readJson, writeJson } from '../src/base/ordered-json';
import { benchRow } from './bench-report';

/**
 * The ids lie beyond 2^53, where a JavaScript number can no longer hold each integer exactly,
 * hence the bigints. The key `20` looks like an array index, which plain objects list before their
 * other keys, whatever the order in the text.
 */
const items = Array.from({ length: 3000 }, (_, i) => ({
  vod_id: 1790123456789012345n + BigInt(i),
  vod_name: `星屑旅团 第${i}集 \\"特别篇\\"`,
  vod_play_url: `第1集$https://v.example/${i}/1.m3u8#第2集$https://v.example/${i}/2.m3u8`,
  score: i / 7,
  tags: ['a', 'b', String(i)],
  ['20']: null,
}));
/**
 * Assembled by hand because JSON.stringify throws on a bigint. The names already hold their quotes
 * in escaped form, so they can be pasted between quotes as they are.
 */
const text = `{"code":1,"list":[${items
  .map(
    (item) =>
      `{"vod_id":${item.vod_id},"vod_name":"${item.vod_name}","vod_play_url":"${item.vod_play_url}","score":${item.score},"tags":${JSON.stringify(item.tags)},"20":null}`,
  )
  .join(',')}]}`;

/**
 * Five untimed runs let the engine warm up first. The result is the mean over the rounds, so one
 * slow run shifts it.
 */
function time(run: () => unknown, rounds = 30): number {
  for (let i = 0; i < 5; i++) run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

/**
 * Each writer is timed on the value its own reader produced, made here so that reading stays out
 * of the writing figures.
 */
const parsed = readJson(text);
const plain: unknown = JSON.parse(text);
const read = time(() => readJson(text));
const parse = time(() => JSON.parse(text));
const write = time(() => writeJson(parsed));
const stringify = time(() => JSON.stringify(plain));
console.log(`answer of ${(text.length / 1024).toFixed(0)} KB`);
console.log(`readJson ${read.toFixed(2)} ms, JSON.parse ${parse.toFixed(2)} ms: ${(read / parse).toFixed(1)}x`);
console.log(
  `writeJson ${write.toFixed(2)} ms, JSON.stringify ${stringify.toFixed(2)} ms: ${(write / stringify).toFixed(1)}x`,
);
benchRow({
  figure: `reading a ${(text.length / 1024).toFixed(0)} KB answer in document order with exact integers`,
  value: read,
  baseline: parse,
  baselineName: '`JSON.parse`',
  unit: 'ms',
});
benchRow({
  figure: 'writing it back',
  value: write,
  baseline: stringify,
  baselineName: '`JSON.stringify`',
  unit: 'ms',
});
