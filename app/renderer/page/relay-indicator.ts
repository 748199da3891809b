// The relay indicator in the top bar: its second class name is its state.
import { t } from './i18n';
import { $ } from './ui';

export type RelayState = 'online' | 'offline' | 'connecting';

export function setRelayState(state: string): void {
  const s: RelayState = state === 'online' || state === 'offline' ? state : 'connecting';
  const el = $('relay-state');
  el.className = 'relay ' + s;
  $('relay-text').textContent = t(s);
}

/** The state the indicator shows now. */
export function relayState(): string {
  return $('relay-state').classList.item(1) || 'connecting';
}
