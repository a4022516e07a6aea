/*
 * Checks how a reply produced in pieces is gathered into byte chunks with a tag. The same scope
 * and content must give the same tag, and a change in either must give another.
 */
import { describe, expect, it } from 'vitest';
import { finishStreamed, StreamedReply } from '../../server/src/ops/types';

async function* pieces(list: string[]) {
  for (const p of list) yield p;
}

describe('a streamed reply made into bytes', () => {
  it('keeps every piece in order across chunks, multi-byte text included, and tags by scope and content', async () => {
    // Each long piece is 20,000 times two characters of three bytes, about 120 kB, so the forty
    // come to some 4.8 MB and need several chunks.
    const list = ['{"a":[', ...Array.from({ length: 40 }, (_v, i) => `${i ? ',' : ''}"${'路線'.repeat(20_000)}${i}"`), ']}'];
    const { tag, chunks } = await finishStreamed(new StreamedReply('s:1:', () => pieces(list)));
    expect(chunks.length).toBeGreaterThan(1);
    // Joined as bytes before decoding, so a character split between two chunks would still read
    // correctly.
    expect(Buffer.concat(chunks).toString('utf8')).toBe(list.join(''));
    expect(tag).toMatch(/^"d[\w-]{32}"$/);
    expect((await finishStreamed(new StreamedReply('s:1:', () => pieces(list)))).tag).toBe(tag);
    expect((await finishStreamed(new StreamedReply('s:2:', () => pieces(list)))).tag).not.toBe(tag);
    const changed = [...list.slice(0, -1), ',1]}'];
    expect((await finishStreamed(new StreamedReply('s:1:', () => pieces(changed)))).tag).not.toBe(tag);
  });

  it('gives one empty chunk for a reply of no pieces', async () => {
    // One chunk of length zero, not an empty list.
    expect((await finishStreamed(new StreamedReply('s:', () => pieces([])))).chunks.map((c) => c.length)).toEqual([0]);
  });
});
