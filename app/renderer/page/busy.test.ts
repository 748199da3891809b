import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Busy, busyReasons, type BusyDeps, type BusySources } from './busy';
import { createHub } from './hub';
import type { PageEvents } from './state';

const none: BusySources = { host: false, control: false, bridge: false, tabs: [], taskSend: false, taskForm: false };

describe('busy reasons', () => {
  it.each<[string, Partial<BusySources>, string[]]>([
    ['nothing going on', {}, []],
    ['every source, in the fixed order', { host: true, control: true, bridge: true, tabs: [['control']], taskSend: true, taskForm: true }, ['host', 'control', 'bridge', 'task-send', 'task-form']],
    ['the tabs\' lists after bridge, tab by tab', { host: true, tabs: [['control'], ['task-form', 'control'], ['task-send']], taskForm: true }, ['host', 'control', 'task-form', 'task-send']],
    ['a tab that reported nothing adds nothing', { tabs: [[], ['control']] }, ['control']],
  ])('%s', (_n, s, want) => {
    expect(busyReasons({ ...none, ...s })).toEqual(want);
  });
});

describe('reporting', () => {
  // Wired as the page wires it (its timer held by fake timers and dropped): each test lays its own sources over "not busy".
  let d: BusyDeps;
  const wire = (main: boolean) => {
    d = { host: () => false, control: () => false, bridge: () => false, tabs: () => [], taskSend: () => false, taskForm: () => false, send: () => {} };
    vi.useFakeTimers();
    Busy.wire({ main, page: { S: {}, TAB: main ? '' : '2', desk: null, ...createHub<PageEvents>() } }, d);
    vi.useRealTimers();
  };
  beforeEach(() => wire(true));
  afterEach(() => {
    Busy.sent = null;
  });

  it('sends the first list even when empty, then only lists that differ', () => {
    const sent: string[][] = [];
    let host = false;
    d.send = (list) => void sent.push(list);
    d.host = () => host;
    Busy.report();
    Busy.report();
    host = true;
    Busy.report();
    Busy.report();
    host = false;
    Busy.report();
    expect(sent).toEqual([[], ['host'], []]);
  });

  it('in a tab frame counts neither a host nor tabs, only its own session', () => {
    const sent: string[][] = [];
    wire(false);
    d.send = (list) => void sent.push(list);
    d.host = () => true;
    d.bridge = () => true;
    d.tabs = () => [['task-form']];
    d.control = () => true;
    Busy.report();
    expect(sent).toEqual([['control']]);
  });

  it('a failed send is tried again at the next change, not lost for good', () => {
    let fail = true;
    const sent: string[][] = [];
    let control = true;
    d.control = () => control;
    d.send = (list) => {
      if (fail) throw new Error('core gone');
      sent.push(list);
    };
    expect(() => Busy.report()).not.toThrow();
    fail = false;
    control = false;
    Busy.report();
    expect(sent).toEqual([[]]);
  });
});
