// The remote desk's view without a page: draws nothing unless a test lays its own members over it.
import type { CtlView } from '../../app/renderer/ctl/ctl-session';

const none = () => {};

export const silentCtlView: CtlView = {
  fields: () => ({ address: '', password: '' }), clearPassword: none, status: none, statusText: () => '', setBusy: none,
  showSession: none, hideSession: none, setTitle: none, pictureMessage: none, setStats: none, renderTools: none, play: none,
  clearPicture: none, leaveFullscreen: none, toggleFullscreen: none, focusPicture: none,
  geometry: () => ({ box: { left: 0, top: 0, width: 1, height: 1 }, picW: 0, picH: 0 }),
  notice: none, withdrawNotice: none, renderRecent: none, renderMic: none, pickAddress: none, store: () => null, fileLine: none, pickFiles: none,
};
