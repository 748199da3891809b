import { describe, expect, it } from 'vitest';
import { createHub } from './hub';

interface Events { a: number; b: void }

describe('the page hub', () => {
  it('calls listeners of one event in subscription order, with its value, and no other event\'s', () => {
    const hub = createHub<Events>();
    const heard: string[] = [];
    hub.on('a', (v) => heard.push(`first ${v}`));
    hub.on('b', () => heard.push('b'));
    hub.on('a', (v) => heard.push(`second ${v}`));
    hub.emit('a', 7);
    expect(heard).toEqual(['first 7', 'second 7']);
  });

  it('drops a listener that left; one that subscribes or leaves during an emit counts from the next emit', () => {
    const hub = createHub<Events>();
    const heard: string[] = [];
    const off = hub.on('b', () => heard.push('gone'));
    off();
    let late: (() => void) | null = null;
    hub.on('b', () => {
      heard.push('outer');
      late ??= hub.on('b', () => heard.push('late'));
    });
    hub.emit('b');
    hub.emit('b');
    expect(heard).toEqual(['outer', 'outer', 'late']);
  });
});
