/**
 * The replay chains run when the app starts with a session and when connectivity returns, and the
 * heartbeat's status rule. The operations are handed in, so the order and failure rules test alone.
 */
export interface ChainOps {
  /** Replays the offline queues (mission operations, then delivered marks). */
  replay(): unknown;
  /** Synchronises the portfolio; gives the synchronisation result. */
  sync(): unknown;
  /** Reloads the portfolio list. */
  reload(): unknown;
  /** Refreshes the day's operating state (start-up chain only). */
  refreshDayState?(): unknown;
}

/** A synchronisation counts as done when it resolved and was not skipped. */
export function syncSucceeded(result: unknown): boolean {
  return !(result && typeof result === 'object' && (result as { skipped?: unknown }).skipped === true);
}

/** Start-up with a session: replay, sync (its failure ignored), reload, day state; a failure ends it. */
export async function runStartupChain(ops: ChainOps): Promise<void> {
  try {
    await ops.replay();
    try {
      await ops.sync();
    } catch {
      // the list is reloaded from the device anyway
    }
    await ops.reload();
    await ops.refreshDayState?.();
  } catch {
    // each operation reports its own outcome
  }
}

/** Connectivity back: replay, sync, and reload only when the sync succeeded. */
export async function runConnectivityChain(ops: ChainOps): Promise<void> {
  try {
    await ops.replay();
    const result = await ops.sync();
    if (syncSucceeded(result)) {
      await ops.reload();
    }
  } catch {
    // each operation reports its own outcome
  }
}

export interface HeartbeatStatusDeps {
  /** The last known state before the first probe: the platform's online flag. */
  initialReachable: boolean;
  setBanner(reachable: boolean): void;
  refreshHealth(): void;
  startChain(): void;
}

/** Gives the handler of each probe result: banner, health badge, and a chain on unreachable → reachable. */
export function createHeartbeatStatusRule(deps: HeartbeatStatusDeps): (result: unknown) => void {
  let last = deps.initialReachable;
  return (result) => {
    const reachable = readReachable(result);
    if (reachable === null) {
      return;
    }
    const steps = [
      () => deps.setBanner(reachable),
      () => deps.refreshHealth(),
      () => {
        if (reachable && !last) {
          deps.startChain();
        }
      },
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // one failing reaction does not stop the others
      }
    }
    last = reachable;
  };
}

/** A probe result is a boolean or a record with `online`/`reachable`; anything else is no result. */
function readReachable(result: unknown): boolean | null {
  if (typeof result === 'boolean') {
    return result;
  }
  if (result && typeof result === 'object') {
    const r = result as { online?: unknown; reachable?: unknown; ok?: unknown };
    for (const v of [r.online, r.reachable, r.ok]) {
      if (typeof v === 'boolean') {
        return v;
      }
    }
  }
  return null;
}
