/**
 * Turns by key: at most `width` pieces of work run on one key at a time; the rest wait in order. Work on
 * several keys takes them in sorted order, so two overlapping batches never wait on each other in a circle.
 */
export class KeyedTurns {
  private readonly keys = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(private readonly width = 1) {}

  async run<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
    const taken: string[] = [];
    try {
      for (const key of [...new Set(keys)].sort()) {
        await this.take(key);
        taken.push(key);
      }
      return await work();
    } finally {
      for (const key of taken.reverse()) {
        this.release(key);
      }
    }
  }

  private take(key: string): Promise<void> {
    let k = this.keys.get(key);
    if (!k) {
      k = { running: 0, waiting: [] };
      this.keys.set(key, k);
    }
    if (k.running < this.width) {
      k.running++;
      return Promise.resolve();
    }
    const slot = k;
    return new Promise((resolve) => slot.waiting.push(resolve));
  }

  private release(key: string): void {
    const k = this.keys.get(key)!;
    const next = k.waiting.shift();
    if (next) {
      next();
    } else if (--k.running === 0) {
      this.keys.delete(key);
    }
  }
}
