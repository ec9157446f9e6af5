/*
 * Exercises the selection against in-memory stores, so saving and restoring can be seen by
 * building a second manager on the same store. The tests also count notifications and check what a
 * damaged stored value does.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryKv } from '../platform';
import { SelectionManager } from './selection';

describe('SelectionManager', () => {
  it('persists in insertion order and restores across runs', () => {
    const kv = createMemoryKv();
    const a = new SelectionManager(undefined, kv);
    a.add(3);
    a.add('1');
    a.toggle('2');
    a.toggle(3);
    // Ids are stored as text: toggling 3 removes the id added as a number, leaving 1 and 2 in the
    // order they were added.
    expect(kv.get('ruvo_selected_ids')).toBe('["1","2"]');
    const b = new SelectionManager(undefined, kv);
    expect(b.getIds()).toEqual(['1', '2']);
    expect(b.has(1)).toBe(true);
  });

  it('notifies once per change, never for no-ops, and a failing listener does not stop the rest', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = new SelectionManager(undefined, createMemoryKv());
    const seen: number[] = [];
    s.subscribe(() => {
      throw new Error('boom');
    });
    s.subscribe((set) => seen.push(set.size));
    expect(s.add('a')).toBe(true);
    expect(s.add('a')).toBe(false);
    s.addAll(['a', 'b', 'c']);
    s.addAll(['a']);
    expect(s.remove('x')).toBe(false);
    s.clear();
    s.clear();
    // Sizes after the first add, the addAll that brings b and c, and the first clear; the four
    // calls that change nothing add no entry.
    expect(seen).toEqual([1, 3, 0]);
  });

  it('an unreadable stored value leaves the selection empty', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kv = createMemoryKv({ ruvo_selected_ids: '{not json' });
    expect(new SelectionManager(undefined, kv).size()).toBe(0);
  });
});
