/*
 * Checks how the controller turns what the host and the relay send into what its user sees. A raw
 * session-info goes through infoFrom, which keeps only values it recognises, and toolState then
 * derives the toolbar from that result and the user's own choices. defaultInfo is the starting
 * point for most toolbar cases, with single fields laid over it. Refusal reasons are checked as
 * finished texts through Ctl.rejectText. The cases only compare returned values, so they need no
 * set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaultInfo, infoFrom, toolState } from './ctl-info';
import { Ctl } from './ctl-session';
import { t } from '../page/i18n';

describe('rejectText', () => {
  // Unknown reasons, an empty one and values that are not strings all get the general text.
  // toString is listed because a plain index into REJECT_KEYS would find the inherited method,
  // which Object.hasOwn in rejectKey rules out.
  it.each([
    ['bad-password', 'Wrong password.'],
    ['host-locked', 'The remote computer paused requests after several wrong passwords. Try again in a minute.'],
    ['denied-by-user', 'The remote side declined the request.'],
    ['host-busy', 'The remote computer is already in a session.'],
    ['host-offline', 'No computer is online with that address.'],
    ['timeout', 'No answer from the remote side.'],
    ['consent-timeout', 'The client did not answer the request within 60 seconds.'],
    ['bad-ticket', 'Could not confirm your account to the relay. Try again.'],
    ['something-new', 'Connection refused.'],
    ['toString', 'Connection refused.'],
    ['', 'Connection refused.'],
    [undefined, 'Connection refused.'],
    [42, 'Connection refused.'],
  ])('%s → %s', (reason, text) => {
    expect(Ctl.rejectText(reason)).toBe(text);
  });
});

describe('session-info as the controller reads it', () => {
  it('allows nothing unless a field is really true', () => {
    // The string 'true', the number 1 and an object are all truthy, yet none may grant a
    // permission. Unknown words fall back too: blocked to empty, mic to none and sharing to
    // screen.
    const info = infoFrom({ type: 'session-info', controlAllowed: 'true', clipboardAllowed: 1, voice: {}, blocked: 'maybe', mic: 'loud', sharing: 7 });
    expect(info).toMatchObject({ controlAllowed: false, clipboardAllowed: false, voice: false, blocked: '', mic: 'none', sharing: 'screen' });
    expect(infoFrom({ controlAllowed: true, clipboardAllowed: true, blocked: 'secure', sharing: 'window', filesV: 1 })).toMatchObject({
      controlAllowed: true, clipboardAllowed: true, blocked: 'secure', sharing: 'window', filesV: 1,
    });
  });

  it('tells an old host (no filesV) from one that said 0', () => {
    // Tests for the key itself, because infoFrom leaves it out instead of setting a default.
    // filesWhy depends on this: undefined reads as a client too old, 0 as a client that did not
    // allow files.
    expect('filesV' in infoFrom({})).toBe(false);
    expect(infoFrom({ filesV: 0 }).filesV).toBe(0);
  });
});

describe('toolbar state', () => {
  const allowed = { ...defaultInfo(), controlAllowed: true, clipboardAllowed: true };
  // controlOn needs both the host's permission and the user's wish, so the first row stays off
  // although control is wanted. The label tells the two off states apart: viewOnly when the host
  // forbids it, controlOff when the user switched it off.
  it.each([
    ['host withdrew control', defaultInfo(), true, { viewOnly: true, controlEnabled: false, controlOn: false, controlLabel: 'viewOnly', clipboardEnabled: false }],
    ['allowed and wanted', allowed, true, { viewOnly: false, controlEnabled: true, controlOn: true, controlLabel: 'control', clipboardEnabled: true }],
    ['allowed, switched off here', allowed, false, { viewOnly: false, controlEnabled: true, controlOn: false, controlLabel: 'controlOff' }],
  ] as const)('%s', (_n, info, want, expected) => {
    expect(toolState(info, want, false, false)).toMatchObject(expected);
  });

  it('while the host has not yet shown its screen, the bar is waiting and says nothing of its permissions', () => {
    // The last argument is live. While it is false, viewOnly stays false even though defaultInfo
    // allows nothing; the next line changes only that argument.
    expect(toolState(defaultInfo(), true, false, false, false)).toMatchObject({ waiting: true, viewOnly: false });
    expect(toolState(defaultInfo(), true, false, false, true)).toMatchObject({ waiting: false, viewOnly: true });
  });

  // A secure screen is noted whatever the permissions are. The elevated and own notes appear only
  // when control is both allowed and wanted, so losing either one gives null.
  it.each([
    ['secure, view only', { blocked: 'secure', controlAllowed: false }, true, 'blockedSecure'],
    ['secure, control off', { blocked: 'secure', controlAllowed: true }, false, 'blockedSecure'],
    ['elevated with control wanted', { blocked: 'elevated', controlAllowed: true }, true, 'blockedElevated'],
    ['elevated, control switched off here', { blocked: 'elevated', controlAllowed: true }, false, null],
    ['elevated, view only', { blocked: 'elevated', controlAllowed: false }, true, null],
    ['the app\'s own window with control wanted', { blocked: 'own', controlAllowed: true }, true, 'blockedOwn'],
    ['the app\'s own window, view only', { blocked: 'own', controlAllowed: false }, true, null],
    ['nothing blocked', { blocked: '', controlAllowed: true }, true, null],
  ] as const)('blocked note: %s', (_n, fields, want, note) => {
    expect(toolState({ ...defaultInfo(), ...fields }, want, false, false).blocked).toBe(note);
  });

  it('the blocked texts read as two lines', () => {
    expect(t('blockedSecure').split('\n')).toEqual([
      'The remote computer shows a Windows prompt (User Account Control) or its lock screen.',
      'Only the person there can see and answer it: ask them to press "Yes".',
    ]);
    expect(t('blockedElevated').split('\n')).toHaveLength(2);
  });

  it('the fit button names the other view, and the muted badge needs voice on', () => {
    // The third argument is actualSize, and the label names the view a press would lead to: at
    // false the picture is fitted, so it offers actualSize.
    expect(toolState(defaultInfo(), true, false, false).fitLabel).toBe('actualSize');
    expect(toolState(defaultInfo(), true, true, false).fitLabel).toBe('fit');
    // The fourth argument is voiceOn; a muted microphone alone does not show the badge.
    expect(toolState({ ...defaultInfo(), mic: 'muted' }, true, false, false).clientMuted).toBe(false);
    expect(toolState({ ...defaultInfo(), mic: 'muted' }, true, false, true).clientMuted).toBe(true);
  });
});
