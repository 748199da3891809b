/*
 * Checks how the dialog's typed fields and the current settings combine into the patch to be
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { buildPatch } from './settings-dialog';

describe('buildPatch', () => {
  // A blank name and a blank relay differ: the name is stored as an empty string, while the relay
  // falls back to the known address. toEqual ignores undefined properties, so the fourth case
  // would also accept a relayUrl of undefined.
  it.each([
    ['trims the name and the relay', { name: '  Anna ', language: 'ru', relay: ' wss://r.example ' }, { relayUrl: 'wss://old' }, { displayName: 'Anna', language: 'ru', relayUrl: 'wss://r.example' }],
    ['a name of spaces is stored empty', { name: '   ', language: '', relay: 'wss://old' }, { relayUrl: 'wss://old' }, { displayName: '', language: '', relayUrl: 'wss://old' }],
    ['an emptied relay field keeps the old address', { name: 'A', language: 'en', relay: '  ' }, { relayUrl: 'ws://localhost:7443' }, { displayName: 'A', language: 'en', relayUrl: 'ws://localhost:7443' }],
    ['no relay is sent when none is typed or known', { name: 'A', language: 'en', relay: '' }, {}, { displayName: 'A', language: 'en' }],
    ['a typed relay is sent when none was known', { name: 'A', language: 'en', relay: 'ws://10.0.0.2:7443' }, {}, { displayName: 'A', language: 'en', relayUrl: 'ws://10.0.0.2:7443' }],
  ])('%s', (_name, fields, S, want) => {
    expect(buildPatch(fields, S)).toEqual(want);
  });
});
