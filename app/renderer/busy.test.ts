import { describe, expect, it } from 'vitest';
import { busyReasons, type BusySources } from './busy';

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
