// The application menu, drawn in the header: the browser gives an app window no menu bar. The core
// says what the menu holds; the page carries out what it can (editing, zoom, reload) and hands the
// rest (full screen, minimise, close) back to the core. The zoom keys go through the same steps.
import type { Desk, PageMenu, PageMenuItem } from '../shared/desk-contract';
import type { PageContext } from './state';

/** The browser's own zoom steps. */
export const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

/** The next zoom step up or down from the current factor. */
export function nextZoom(current: number, dir: 1 | -1): number {
  if (dir > 0) return ZOOM_STEPS.find((z) => z > current + 1e-6) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
  return [...ZOOM_STEPS].reverse().find((z) => z < current - 1e-6) ?? ZOOM_STEPS[0];
}

/** Which menu action a key press stands for, if any. */
export function zoomKey(ev: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): 'zoomIn' | 'zoomOut' | 'resetZoom' | null {
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey) return null;
  if (ev.key === '=' || ev.key === '+') return 'zoomIn';
  if (ev.key === '-' || ev.key === '_') return 'zoomOut';
  if (ev.key === '0') return 'resetZoom';
  return null;
}

export interface MenuView {
  draw(menu: PageMenu, run: (item: PageMenuItem) => void): void;
  /** the page's scale */
  setZoom(factor: number): void;
  /** the editing command on the field that had the keyboard before the menu opened */
  edit(command: 'undo' | 'redo' | 'cut' | 'copy' | 'delete' | 'selectAll'): void;
  insertText(text: string): void;
  reload(): void;
}

export interface MenuDeps {
  desk(): Pick<Desk, 'menu' | 'clipboard'> | null;
  view: MenuView;
  /** opens an address in the default browser, saying so when it cannot */
  open(url: string): void;
  keys: Pick<Document, 'addEventListener'>;
}

const EDITS = new Set(['undo', 'redo', 'cut', 'copy', 'delete', 'selectAll']);

export const Menu = {
  zoom: 1,
  items: [] as PageMenu,
  deps: null as MenuDeps | null,

  wire(ctx: PageContext, deps: MenuDeps): void {
    if (!ctx.main) return;
    Menu.deps = deps;
    deps.keys.addEventListener('keydown', (ev: Event) => {
      const k = ev as KeyboardEvent;
      const action = zoomKey(k);
      if (!action) return;
      k.preventDefault();
      Menu.run(action);
    });
  },

  /** Asks the core for the menu and draws it; without an answer there is no menu. */
  async load(): Promise<void> {
    const d = Menu.deps;
    const desk = d?.desk();
    if (!d || !desk?.menu) return;
    const menu = await desk.menu.get().then((m) => (Array.isArray(m) ? m : []), () => []);
    Menu.items = menu;
    d.view.draw(menu, (item) => { if ('id' in item) Menu.run(item.id, item.url); });
  },

  run(id: string, url?: string): void {
    const d = Menu.deps;
    if (!d) return;
    if (url) return d.open(url);
    if (id === 'zoomIn' || id === 'zoomOut' || id === 'resetZoom') {
      Menu.zoom = id === 'resetZoom' ? 1 : nextZoom(Menu.zoom, id === 'zoomIn' ? 1 : -1);
      d.view.setZoom(Menu.zoom);
      return;
    }
    if (id === 'reload') return d.view.reload();
    if (id === 'paste') {
      void d.desk()?.clipboard.read().then((text) => d.view.insertText(text), () => {});
      return;
    }
    if (EDITS.has(id)) return d.view.edit(id as Parameters<MenuView['edit']>[0]);
    void d.desk()?.menu.run(id).catch(() => false);
  },
};

/** The menu in the header's `#app-menu`: one button per menu, its items in a list under it. */
export function createMenuView(doc: Document): MenuView {
  const box = doc.getElementById('app-menu');
  let open: HTMLElement | null = null;
  const close = () => { if (open) { open.hidden = true; open.previousElementSibling?.setAttribute('aria-expanded', 'false'); open = null; } };
  // The field being edited keeps the keyboard and its selection while the menu is used.
  const keepFocus = (b: HTMLElement) => b.addEventListener('mousedown', (ev) => ev.preventDefault());
  doc.addEventListener('click', (ev) => { if (open && !(ev.target instanceof Node && box?.contains(ev.target))) close(); });
  doc.addEventListener('keydown', (ev) => { if (ev.key === 'Escape' && open) { ev.stopPropagation(); close(); } }, true);
  return {
    draw(menu, run) {
      if (!box) return;
      box.replaceChildren();
      for (const m of menu) {
        const wrap = doc.createElement('div');
        wrap.className = 'menu';
        const top = doc.createElement('button');
        top.type = 'button';
        top.className = 'menu-top';
        top.textContent = m.label;
        top.setAttribute('aria-haspopup', 'menu');
        top.setAttribute('aria-expanded', 'false');
        keepFocus(top);
        const list = doc.createElement('div');
        list.className = 'menu-list';
        list.setAttribute('role', 'menu');
        list.hidden = true;
        for (const it of m.items) {
          if ('separator' in it) {
            list.append(Object.assign(doc.createElement('div'), { className: 'menu-sep' }));
            continue;
          }
          const b = doc.createElement('button');
          b.type = 'button';
          b.className = 'menu-item';
          b.setAttribute('role', 'menuitem');
          b.dataset.id = it.id;
          b.textContent = it.label;
          keepFocus(b);
          b.addEventListener('click', () => { close(); run(it); });
          list.append(b);
        }
        top.addEventListener('click', () => {
          const was = open === list;
          close();
          if (was) return;
          list.hidden = false;
          top.setAttribute('aria-expanded', 'true');
          open = list;
        });
        wrap.append(top, list);
        box.append(wrap);
      }
      box.hidden = menu.length === 0;
    },
    setZoom(factor) { doc.documentElement.style.zoom = factor === 1 ? '' : String(factor); },
    edit(command) { doc.execCommand(command); },
    insertText(text) { if (text) doc.execCommand('insertText', false, text); },
    reload() { doc.defaultView?.location.reload(); },
  };
}
