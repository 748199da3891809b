/*
 * The tests run the stored list of recent sessions through its load and add functions, with an
 * in-memory store in place of local storage. A test seeds the store with raw text or fills it by
 * adding entries, then reads the list back through the same load that the page uses. They fix what
 * happens with unreadable data, a throwing or absent store, repeated addresses and a full list.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../test/doubles/memory';
import { addRecentTo, loadRecent, MAX_RECENT, RECENT_KEY, type KeyValueStore } from './recent';

const memory = (initial?: string) => memoryStore(initial === undefined ? {} : { [RECENT_KEY]: initial });

/**
 * Gives a nine-digit address, so id(1) is "100000001". A shorter one would be dropped on load.
 */
const id = (n: number) => String(100000000 + n);

describe('recent sessions list', () => {
  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{oops'],
    ['JSON but not a list', '{"id":"123456789","at":1}'],
    ['a list of other things', '[1, "x", null, {"id": 5, "at": 1}, {"id": "12345", "at": 1}, {"id": "123456789", "at": "now"}]'],
  ])('%s reads as an empty list', (_name, stored) => {
    expect(loadRecent(memory(stored))).toEqual([]);
  });

  it('reads nothing and fails nothing when storage itself throws', () => {
    const broken: KeyValueStore = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(loadRecent(broken)).toEqual([]);
    expect(addRecentTo(broken, id(1), 5)).toEqual([{ id: id(1), at: 5 }]);
    expect(loadRecent(null)).toEqual([]);
  });

  it('reaching the same computer again leaves one entry, moved to the top with the new time', () => {
    const s = memory();
    addRecentTo(s, id(1), 10);
    addRecentTo(s, id(2), 20);
    addRecentTo(s, id(1), 30);
    expect(loadRecent(s)).toEqual([{ id: id(1), at: 30 }, { id: id(2), at: 20 }]);
  });

  it('a ninth computer drops the oldest', () => {
    const s = memory();
    // With a limit of 8 this adds id(1) to id(9). The ninth call puts id(9) in front and cuts
    // id(1) off the end.
    for (let i = 1; i <= MAX_RECENT + 1; i++) addRecentTo(s, id(i), i);
    const list = loadRecent(s);
    expect(list).toHaveLength(MAX_RECENT);
    expect(list[0].id).toBe(id(MAX_RECENT + 1));
    expect(list.map((e) => e.id)).not.toContain(id(1));
  });

  it('an unreadable list is replaced by the next acceptance', () => {
    const s = memory('not json at all');
    addRecentTo(s, id(7), 99);
    expect(JSON.parse(s.data.get(RECENT_KEY) ?? '')).toEqual([{ id: id(7), at: 99 }]);
  });

  it('keeps good entries of a list edited by hand and drops duplicates and the ones past eight', () => {
    // Of these 13 entries, 'nope' fails the address check and the second id(1) is a repeat, so the
    // time of the first one stays. id(10) to id(16) fill the seven places left, and the last three
    // are never reached.
    const stored = [{ id: id(1), at: 1 }, { id: 'nope', at: 2 }, { id: id(1), at: 3 }, ...Array.from({ length: 10 }, (_, i) => ({ id: id(10 + i), at: i }))];
    const list = loadRecent(memory(JSON.stringify(stored)));
    expect(list).toHaveLength(MAX_RECENT);
    expect(list[0]).toEqual({ id: id(1), at: 1 });
    expect(new Set(list.map((e) => e.id)).size).toBe(MAX_RECENT);
  });
});
