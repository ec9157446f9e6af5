/*
 * Checks the order and failure rules of the start-up and connectivity chains, and the rule that
 * turns heartbeat probes into reactions. Fake operations append their names to a shared log, so
 * each expectation compares one ordered list covering both what ran and what was left out. The
 * chain tests await the whole run before reading the log, while the heartbeat handler is
 * synchronous and can be checked straight after its calls.
 */
import { describe, expect, it } from 'vitest';
import { createHeartbeatStatusRule, runConnectivityChain, runStartupChain, type ChainOps } from './chains';

/** Ops that log their calls; `fail` names the ones that reject, `skip` makes sync answer skipped. */
function ops(fail: string[] = [], syncResult: unknown = { skipped: false }) {
  const log: string[] = [];
  const op = (name: string, value?: unknown) => async () => {
    // The name is logged before the failure is raised, so a rejected step still appears in the
    // expected list, as 'sync' does in the "sync fails" rows.
    log.push(name);
    if (fail.includes(name)) {
      throw new Error(name);
    }
    return value;
  };
  const o: Required<ChainOps> = {
    replay: op('replay', 1),
    sync: op('sync', syncResult),
    reload: op('reload'),
    refreshDayState: op('day'),
  };
  return { o, log };
}

describe('replay chains', () => {
  it.each<[string, string[], unknown, string[]]>([
    ['all fine', [], { skipped: false }, ['replay', 'sync', 'reload', 'day']],
    ['sync fails: still reloads', ['sync'], undefined, ['replay', 'sync', 'reload', 'day']],
    ['replay fails: ends silently', ['replay'], undefined, ['replay']],
    ['reload fails: no day state', ['reload'], { skipped: false }, ['replay', 'sync', 'reload']],
  ])('start-up chain: %s', async (_n, fail, syncResult, want) => {
    const { o, log } = ops(fail, syncResult);
    // A failing step must not reject the chain itself; the log then shows where it stopped.
    await expect(runStartupChain(o)).resolves.toBeUndefined();
    expect(log).toEqual(want);
  });

  // Unlike start-up, a failed or skipped sync ends this chain before 'reload'.
  it.each<[string, string[], unknown, string[]]>([
    ['sync succeeded: reloads', [], { skipped: false, pulled: 3 }, ['replay', 'sync', 'reload']],
    ['sync fails: no reload', ['sync'], undefined, ['replay', 'sync']],
    ['sync skipped offline: no reload', [], { skipped: true, reason: 'offline' }, ['replay', 'sync']],
    ['replay fails: nothing more', ['replay'], undefined, ['replay']],
  ])('connectivity chain: %s', async (_n, fail, syncResult, want) => {
    const { o, log } = ops(fail, syncResult);
    await runConnectivityChain(o);
    expect(log).toEqual(want);
  });
});

describe('heartbeat status rule', () => {
  function rule(initialReachable: boolean) {
    const log: string[] = [];
    const onStatus = createHeartbeatStatusRule({
      initialReachable,
      setBanner: (r) => log.push(r ? 'banner-hidden' : 'banner-shown'),
      refreshHealth: () => log.push('health'),
      startChain: () => log.push('CHAIN'),
    });
    return { onStatus, log };
  }

  it('a reachable start runs no chain on the first probe', () => {
    const { onStatus, log } = rule(true);
    onStatus(true);
    expect(log).toEqual(['banner-hidden', 'health']);
  });

  it('unreachable → reachable starts one chain; staying reachable starts no more', () => {
    const { onStatus, log } = rule(false);
    // The start is already unreachable, so this probe changes nothing; the next one flips the
    // state and adds 'CHAIN', and the third finds it reachable already.
    onStatus(false);
    onStatus({ online: true });
    onStatus(true);
    expect(log.filter((l) => l === 'CHAIN')).toHaveLength(1);
    expect(log).toEqual([
      'banner-shown',
      'health',
      'banner-hidden',
      'health',
      'CHAIN',
      'banner-hidden',
      'health',
    ]);
  });

  it('a throwing banner does not stop the chain', () => {
    const log: string[] = [];
    const onStatus = createHeartbeatStatusRule({
      initialReachable: false,
      setBanner: () => {
        throw new Error('no banner');
      },
      refreshHealth: () => log.push('health'),
      startChain: () => log.push('CHAIN'),
    });
    onStatus(true);
    // The banner throws before logging, yet the two later steps still run in order.
    expect(log).toEqual(['health', 'CHAIN']);
  });
});
