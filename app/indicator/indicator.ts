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

/** Font sizes to try, largest first: two lines at the first, three at the smaller ones. */
const SIZES = [13, 12, 11, 10];

/** The largest font at which the whole text fits the pill. */
export function fitText(): void {
  if (document.body.classList.contains('folded')) return;
  for (const px of SIZES) {
    text.style.fontSize = `${px}px`;
    if (text.scrollHeight <= text.clientHeight && text.scrollWidth <= text.clientWidth) return;
  }
}

export function applyUpdate(p: Partial<IndicatorPayload> | null | undefined): void {
  const t = typeof p?.text === 'string' ? p.text : '';
  text.textContent = t || 'Ostrim session active';
  pill.title = t;
  text.title = t;
  end.textContent = typeof p?.endLabel === 'string' && p.endLabel ? p.endLabel : 'End';
  if (typeof p?.collapseLabel === 'string' && p.collapseLabel) fold.title = p.collapseLabel;
  if (typeof p?.expandLabel === 'string' && p.expandLabel) unfold.title = p.expandLabel;
  fitText();
}

function setFolded(folded: boolean): void {
  document.body.classList.toggle('folded', folded);
  unfold.hidden = !folded;
  bridge?.collapse(folded);
  fitText();
}

bridge?.onUpdate(applyUpdate);
text.addEventListener('click', () => bridge?.focus());
end.addEventListener('click', () => bridge?.end());
fold.addEventListener('click', () => setFolded(true));
unfold.addEventListener('click', () => setFolded(false));
// The window's width and the fonts may settle after an update.
window.addEventListener('resize', fitText);
void document.fonts?.ready.then(fitText);
