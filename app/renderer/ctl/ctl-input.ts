// Turning the specialist's pointer, wheel and keys over the remote picture into control messages.
import { InputType, MouseButton, type ControlMessage, type MouseButtonName } from '../shared/protocol';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * The pointer's place as fractions of the remote picture. `box` is the video element on screen,
 * `picW`/`picH` the picture's own size (0 while the video has none). In fit view the picture is
 * letterboxed inside the box and a pointer over the bars counts as the nearest edge; in 1:1 view
 * the box is the picture itself and the fraction is not clamped.
 */
export function normalise(px: number, py: number, box: Box, picW: number, picH: number, actualSize: boolean): Point {
  const bw = box.width || 1;
  const bh = box.height || 1;
  if (actualSize) return { x: (px - box.left) / bw, y: (py - box.top) / bh };
  const w = picW > 0 ? picW : bw;
  const h = picH > 0 ? picH : bh;
  const scale = Math.min(bw / w, bh / h);
  const shownW = w * scale;
  const shownH = h * scale;
  return {
    x: clamp01((px - box.left - (bw - shownW) / 2) / shownW),
    y: clamp01((py - box.top - (bh - shownH) / 2) / shownH),
  };
}

/** The web platform's button number as the wire names it; anything unknown is the main button. */
export function buttonName(button: number): MouseButtonName {
  if (button === 1) return MouseButton.MIDDLE;
  if (button === 2) return MouseButton.RIGHT;
  return MouseButton.LEFT;
}

const LINE_PX = 40;
const PAGE_PX = 400;

/** Wheel distance in pixels: lines count 40 pixels, pages 400. */
export function wheelDeltas(ev: { deltaX: number; deltaY: number; deltaMode: number }): { dx: number; dy: number } {
  const f = ev.deltaMode === 1 ? LINE_PX : ev.deltaMode === 2 ? PAGE_PX : 1;
  return { dx: ev.deltaX * f, dy: ev.deltaY * f };
}

export interface MoveThrottle {
  /** Keeps the position as the pending one; asks for a display frame unless one is asked for. */
  push(p: Point): void;
  /** Forgets the pending position (a press carries its own). */
  cancel(): void;
  readonly pending: Point | null;
}

/**
 * At most one move per display frame, always the latest position. `frame` asks the display for
 * its next frame (requestAnimationFrame in the page). A move while no frame is asked for goes out
 * at once, so a lone move never waits for the display; moves after it wait for the next frame.
 */
export function createMoveThrottle(send: (p: Point) => void, frame: (cb: () => void) => unknown): MoveThrottle {
  let pending: Point | null = null;
  let asked = false;
  const atFrame = () => {
    const p = pending;
    pending = null;
    if (!p) {
      asked = false;
      return;
    }
    send(p);
    frame(atFrame);
  };
  return {
    push(p) {
      if (asked) {
        pending = p;
        return;
      }
      asked = true;
      frame(atFrame);
      send(p);
    },
    cancel() {
      pending = null;
    },
    get pending() {
      return pending;
    },
  };
}

export interface EarlyMoves {
  /** A 'pointerrawupdate' at `p`: where to send it, or null while this browser's way with it is not known. */
  raw(p: Point, frameOffset: () => Point | null): Point | null;
  /** A 'mousemove' at `p`: true when it is the one to send. */
  late(p: Point): boolean;
}

const near = (a: Point, b: Point) => Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5;

/**
 * 'pointerrawupdate' comes as the pointer moves, 'mousemove' only at the page's next frame. Inside a
 * frame, some browsers give the early event the top page's coordinates; `frameOffset` is where this
 * frame's view sits in the top page's. Which way the browser goes is learnt by comparing an early
 * event with the 'mousemove' that follows it; until then the 'mousemove's are sent. The top page
 * (`inFrame` false) has only its own coordinates.
 */
export function createEarlyMoves(inFrame: boolean): EarlyMoves {
  let way: 'own' | 'top' | null = inFrame ? null : 'own';
  let last: { p: Point; off: Point | null } | null = null;
  // Whether the latest early event went out, so its 'mousemove' is not sent again.
  let sent = false;
  return {
    raw(p, frameOffset) {
      sent = false;
      if (way === 'own') {
        sent = true;
        return p;
      }
      const off = frameOffset();
      if (way === 'top' && off) {
        sent = true;
        return { x: p.x - off.x, y: p.y - off.y };
      }
      if (way === null) last = { p, off };
      return null;
    },
    late(p) {
      if (way === null && last) {
        const { p: r, off } = last;
        last = null;
        // A frame at the top page's corner cannot tell the two ways apart.
        const corner = off !== null && near(off, { x: 0, y: 0 });
        if (off && !corner && near({ x: r.x - off.x, y: r.y - off.y }, p)) way = 'top';
        else if (near(r, p) && !corner) way = 'own';
        return true;
      }
      return !sent;
    },
  };
}

export interface PointerLike { clientX: number; clientY: number; button: number; preventDefault(): void }
export interface WheelLike { deltaX: number; deltaY: number; deltaMode: number; preventDefault(): void }
export interface KeyLike { code: string; key: string; preventDefault(): void }

/** What the pointer and key handlers need of the page's `Ctl`. */
export interface InputCtl {
  view: { geometry(): { box: Box; picW: number; picH: number }; focusPicture(): void };
  actualSize: boolean;
  /** keys sent down and not yet up */
  pressed: Set<string>;
  /** buttons pressed over the picture and not yet released, so a release elsewhere still goes out */
  buttons: Set<string>;
  /** the pending pointer move, sent at the next display frame */
  moves: MoveThrottle | null;
  frame(cb: () => void): unknown;
  canSend(): boolean;
  send(msg: ControlMessage): boolean;
}

function throttle(c: InputCtl): MoveThrottle {
  c.moves ??= createMoveThrottle(
    (p) => {
      if (c.canSend()) c.send({ type: InputType.MOUSE_MOVE, x: p.x, y: p.y });
    },
    (cb) => c.frame(cb),
  );
  return c.moves;
}

/** The pointer's place over the picture as the view lays it out now. */
export function pointAt(c: InputCtl, ev: { clientX: number; clientY: number }): Point {
  const g = c.view.geometry();
  return normalise(ev.clientX, ev.clientY, g.box, g.picW, g.picH, c.actualSize);
}

export function pointerMove(c: InputCtl, ev: PointerLike): void {
  if (c.canSend()) throttle(c).push(pointAt(c, ev));
}

export function pointerDown(c: InputCtl, ev: PointerLike): void {
  c.view.focusPicture();
  if (!c.canSend()) return;
  ev.preventDefault();
  throttle(c).cancel();
  const p = pointAt(c, ev);
  const button = buttonName(ev.button);
  c.send({ type: InputType.MOUSE_MOVE, x: p.x, y: p.y });
  if (c.send({ type: InputType.MOUSE_DOWN, button })) c.buttons.add(button);
}

/** A release over the picture, or anywhere for a button pressed over it. */
export function pointerUp(c: InputCtl, ev: PointerLike, overPicture: boolean): void {
  const button = buttonName(ev.button);
  if (!overPicture && !c.buttons.has(button)) return;
  c.buttons.delete(button);
  if (!c.canSend()) return;
  if (overPicture) ev.preventDefault();
  c.send({ type: InputType.MOUSE_UP, button });
}

export function wheel(c: InputCtl, ev: WheelLike): void {
  if (!c.canSend()) return;
  ev.preventDefault();
  const { dx, dy } = wheelDeltas(ev);
  c.send({ type: InputType.MOUSE_WHEEL, dx, dy });
}

export function keyDown(c: InputCtl, ev: KeyLike): void {
  if (!c.canSend()) return;
  ev.preventDefault();
  if (!ev.code) return;
  c.pressed.add(ev.code);
  c.send({ type: InputType.KEY_DOWN, code: ev.code, key: ev.key });
}

export function keyUp(c: InputCtl, ev: KeyLike): void {
  if (!c.canSend()) return;
  ev.preventDefault();
  if (!ev.code) return;
  c.pressed.delete(ev.code);
  c.send({ type: InputType.KEY_UP, code: ev.code, key: ev.key });
}
