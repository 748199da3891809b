// The page's symbols, drawn: a font on the person's system may have no glyph for a
// stopwatch or a tick, and shows an empty box instead. Each drawn symbol keeps its
// character in a visually hidden span, so the text reads and copies as before.

const SVG = 'http://www.w3.org/2000/svg';

/** Stroke paths on a 24 × 24 grid, by the character they stand for. */
const PATHS: Readonly<Record<string, readonly string[]>> = {
  // stopwatch
  '⏱': ['M12 21a7.5 7.5 0 1 0 0-15 7.5 7.5 0 0 0 0 15z', 'M12 13.5V10', 'M10 2.5h4', 'M12 2.5V6', 'M18.2 6.8l1.4-1.4'],
  '→': ['M5 12h13', 'M13 7l5 5-5 5'],
  '←': ['M19 12H6', 'M11 7l-5 5 5 5'],
  '↑': ['M12 19V6', 'M7 11l5-5 5 5'],
  '↓': ['M12 5v13', 'M7 13l5 5 5-5'],
  '✔': ['M5 12.5l4.5 4.5L19 7.5'],
  '✕': ['M6.5 6.5l11 11', 'M17.5 6.5l-11 11'],
  '×': ['M7 7l10 10', 'M17 7L7 17'],
  '✎': ['M5 19l1-4.2L16.2 4.6a1.9 1.9 0 0 1 2.7 0l.5.5a1.9 1.9 0 0 1 0 2.7L9.2 18z', 'M14.5 6.3l3.2 3.2'],
  '↻': ['M19 12a7 7 0 1 1-2.05-4.95', 'M19.2 3.8v4.4h-4.4'],
};

const SYMBOLS = new RegExp(`([${Object.keys(PATHS).join('')}])`, 'u');

/** Whether the character is one the page draws. */
export function isDrawn(ch: string): boolean {
  return Object.hasOwn(PATHS, ch);
}

/** The drawn symbol for one character: the picture, and the character itself for reading and copying. */
export function icon(ch: string): HTMLSpanElement {
  const box = document.createElement('span');
  box.className = 'ico';
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of PATHS[ch] ?? []) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  const text = document.createElement('span');
  text.className = 'ico-ch';
  text.textContent = ch;
  box.append(svg, text);
  return box;
}

/** Sets a plain text as the element's content, every symbol of the page drawn. */
export function setIconText(el: Element, text: string): void {
  const parts = text.split(SYMBOLS).filter((p) => p !== '');
  el.replaceChildren(...parts.map((p) => (isDrawn(p) ? icon(p) : document.createTextNode(p))));
}

/** Draws the symbols in the text of every element of scope marked with `data-icons` (after the texts were filled). */
export function drawMarked(scope: ParentNode = document): void {
  for (const el of Array.from(scope.querySelectorAll('[data-icons]'))) setIconText(el, el.textContent ?? '');
}
