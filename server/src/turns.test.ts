/*
 * Runs short timed jobs through KeyedTurns, counting per key how many overlap and recording the
 * order they finish in. The counts are raised once a job holds its keys and lowered before it
 * returns, so the peaks show the width at work. A second case checks the release after a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { KeyedTurns } from './turns';

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('turns by key', () => {
  it('runs at most `width` on one key, the rest in order, other keys freely; sorted keys never deadlock', async () => {
    const turns = new KeyedTurns(2);
    const running = new Map<string, number>();
    const most = new Map<string, number>();
    const order: number[] = [];
    const job = (keys: string[], n: number) =>
      turns.run(keys, async () => {
        for (const k of keys) {
          running.set(k, (running.get(k) ?? 0) + 1);
          most.set(k, Math.max(most.get(k) ?? 0, running.get(k)!));
        }
        await tick();
        order.push(n);
        for (const k of keys) {
          running.set(k, running.get(k)! - 1);
        }
      });
    // With width 2, jobs 1 and 2 fill m1, so 3 starts only after one of them releases it. Jobs 5,
    // 6 and 7 all take m3 before m4.
    await Promise.all([
      job(['m1'], 1),
      job(['m1'], 2),
      job(['m1'], 3),
      job(['m2'], 4),
      // two batches over the same missions, named in opposite order
      job(['m3', 'm4'], 5),
      job(['m4', 'm3'], 6),
      job(['m4', 'm3'], 7),
    ]);
    expect(order).toHaveLength(7);
    expect(most.get('m1')).toBe(2);
    expect(most.get('m2')).toBe(1);
    expect(Math.max(most.get('m3')!, most.get('m4')!)).toBe(2);
    expect(order.indexOf(3)).toBeGreaterThan(order.indexOf(1));
  });

  it('a failing job gives its turn back', async () => {
    // With width 1, a turn kept by the failed job would leave the second run waiting until the
    // test times out.
    const turns = new KeyedTurns(1);
    await expect(turns.run(['m'], () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(turns.run(['m'], async () => 'next')).resolves.toBe('next');
  });
});
