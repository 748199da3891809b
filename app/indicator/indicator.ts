// The session indicator's page: a pill with who is connected and an End button.
import type { IndicatorBridge } from '../renderer/shared/desk-contract';
import type { IndicatorPayload } from '../renderer/shared/types';

const bridge = (window as unknown as { indicator?: IndicatorBridge }).indicator;
const el = (id: string) => document.getElementById(id) as HTMLElement;
const pill = el('pill');
const text = el('text');
const fold = el('fold');
const unfold = el('unfold');
const end = el('end');

export function applyUpdate(p: Partial<IndicatorPayload> | null | undefined): void {
  const t = typeof p?.text === 'string' ? p.text : '';
  text.textContent = t || 'Ostrim session active';
  pill.title = t;
  text.title = t;
  end.textContent = typeof p?.endLabel === 'string' && p.endLabel ? p.endLabel : 'End';
  if (typeof p?.collapseLabel === 'string' && p.collapseLabel) fold.title = p.collapseLabel;
  if (typeof p?.expandLabel === 'string' && p.expandLabel) unfold.title = p.expandLabel;
}

function setFolded(folded: boolean): void {
  document.body.classList.toggle('folded', folded);
  unfold.hidden = !folded;
  bridge?.collapse(folded);
}

bridge?.onUpdate(applyUpdate);
text.addEventListener('click', () => bridge?.focus());
end.addEventListener('click', () => bridge?.end());
fold.addEventListener('click', () => setFolded(true));
unfold.addEventListener('click', () => setFolded(false));
