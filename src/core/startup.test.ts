/*
 * Drives `runStartupSteps` with made-up steps whose outcome is named in a small table. Each step
 * records its name before it acts, so `ran` shows which steps were started, including those that
 * fail. The answer is checked synchronously, and the log only afterwards.
 */
import { describe, expect, it } from 'vitest';
import { runStartupSteps, STOP_STARTUP, type StartupStep } from './startup';

function steps(
  spec: Record<string, 'ok' | 'throw' | 'stop' | 'reject'>,
  ran: string[],
): StartupStep<object>[] {
  return Object.entries(spec).map(([name, kind]) => ({
    name,
    run: () => {
      ran.push(name);
      if (kind === 'throw') {
        throw new Error(name);
      }
      if (kind === 'stop') {
        return STOP_STARTUP;
      }
      if (kind === 'reject') {
        return Promise.reject(new Error(name));
      }
      return undefined;
    },
  }));
}

describe('runStartupSteps', () => {
  it.each<[string, Record<string, 'ok' | 'throw' | 'stop' | 'reject'>, string[], boolean]>([
    ['all in order', { gate: 'ok', map: 'ok', heartbeat: 'ok' }, ['gate', 'map', 'heartbeat'], true],
    ['refused gate: nothing else runs', { gate: 'stop', map: 'ok', heartbeat: 'ok' }, ['gate'], false],
    [
      'a throwing step does not stop the rest',
      { gate: 'ok', map: 'throw', heartbeat: 'ok' },
      ['gate', 'map', 'heartbeat'],
      true,
    ],
    [
      'a rejecting step is not awaited',
      { gate: 'ok', load: 'reject', heartbeat: 'ok' },
      ['gate', 'load', 'heartbeat'],
      true,
    ],
  ])('%s', async (_n, spec, want, done) => {
    const ran: string[] = [];
    const logged: string[] = [];
    expect(runStartupSteps(steps(spec, ran), {}, (m) => logged.push(m))).toBe(done);
    expect(ran).toEqual(want);
    // A rejection reaches the log through a `catch` handler, which runs as a microtask after the
    // runner has returned. One awaited turn lets it run; without it the rejecting row would count
    // 0 entries instead of 1.
    await Promise.resolve();
    expect(logged.length).toBe(Object.values(spec).filter((k) => k === 'throw' || k === 'reject').length);
  });
});
