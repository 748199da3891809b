// The remote desk ("Ctl"): the session logic lives in ctl-session.ts, its DOM in ctl-view.ts.
export { Ctl } from './ctl-session';
export { wireCtl } from './ctl-view';
