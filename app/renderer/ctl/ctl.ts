// The remote desk ("Ctl"): the session lives in ctl-session.ts, reaching a host in ctl-connect.ts,
// the input over the picture in ctl-input.ts, its DOM in ctl-view.ts.
export { Ctl } from './ctl-session';
export { connect as connectCtl } from './ctl-connect';
export { wireCtl } from './ctl-view';
