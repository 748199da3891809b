// The remote desk ("Ctl"): the session logic lives in ctl-session.ts, its DOM in ctl-view.ts.
import { hooks } from './ctl-session';
import { wireCtl } from './ctl-view';
import { Host } from './host';
import { Updates } from './updates';

export { Ctl } from './ctl-session';

hooks.updating = () => Updates.updating === true;
hooks.ownAddress = () => Host.id ?? null;

if (typeof document !== 'undefined' && document.getElementById('connect-form')) wireCtl();
