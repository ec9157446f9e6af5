/*
 * Checks that the delivered badge follows the signed-in user, whatever the day of the batch. Users
 * a and b share a company: a queues c1 and c2 on different days, b queues c3, and c4 is queued by
 * nobody.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAuthSession } from '../../backend';
import { freshPlatform } from '../../backend/test-fakes';
import { enqueue } from '../../sync';
import { hydrateQueuedEntregadoFlags } from './entregados-flags';

beforeEach(() => {
  freshPlatform();
});

describe('queued delivered badge', () => {
  it.each([
    ['the same user, any day', 'a', ['c1', 'c2']],
    ['another user of the company', 'b', ['c3']],
  ])('%s', async (_n, user, flagged) => {
    setAuthSession('TA', { id: 'a' }, { id: 'carmolo' });
    enqueue(['c1'], '2026-12-22');
    enqueue(['c2'], '2026-12-23');
    setAuthSession('TB', { id: 'b' }, { id: 'carmolo' });
    enqueue(['c3'], '2026-12-23');
    // Signs in as the user under test only after all batches are queued.
    setAuthSession(`T${user}`, { id: user }, { id: 'carmolo' });
    const list = await hydrateQueuedEntregadoFlags(['c1', 'c2', 'c3', 'c4'].map((id) => ({ id })));
    expect(list.filter((c) => c.entregado_local).map((c) => c.id)).toEqual(flagged);
  });
});
