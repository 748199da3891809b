import { afterEach, describe, expect, it } from 'vitest';
import { Busy, busyReasons, type BusySources } from './busy';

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
  const hooksAtStart = { ...Busy.hooks };
  afterEach(() => {
    Object.assign(Busy.hooks, hooksAtStart);
    Busy.sent = null;
    Busy.main = true;
  });

  it('sends the first list even when empty, then only lists that differ', () => {
    const sent: string[][] = [];
    let host = false;
    Busy.hooks.send = (list) => void sent.push(list);
    Busy.hooks.host = () => host;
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
    Busy.main = false;
    Busy.hooks.send = (list) => void sent.push(list);
    Busy.hooks.host = () => true;
    Busy.hooks.bridge = () => true;
    Busy.hooks.tabs = () => [['task-form']];
    Busy.hooks.control = () => true;
    Busy.report();
    expect(sent).toEqual([['control']]);
  });

  it('a failed send is tried again at the next change, not lost for good', () => {
    let fail = true;
    const sent: string[][] = [];
    let control = true;
    Busy.hooks.control = () => control;
    Busy.hooks.send = (list) => {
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
