// A host view for tests: it records what the host drew, and presses what the person would.
import type { ConsentShown, ConsentTicks, HostActions, HostView } from '../../app/renderer/host/host-types';
import type { LocalFile } from '../../app/renderer/shared/files';
import type { ShareSource } from '../../app/renderer/shared/types';
import type { ToastAction } from '../../app/renderer/page/ui';

export interface Drawn {
  home: { id: string; password: string; note: string; paused: string } | null;
  footer: string;
  relay: string;
  notices: { text: string; ms?: number; action?: ToastAction }[];
  consent: { open: boolean; shown: ConsentShown | null; sources: readonly ShareSource[]; noSources: boolean; countdown: string };
  /** what the person left ticked; a test sets it before Accept */
  ticks: ConsentTicks;
  renewed: string | null;
  banner: { text: string; controlRow: boolean; control: boolean } | null;
  voice: { ask: string | null; mute: string | null; stop: boolean };
  files: { offerHtml: string | null; requestHtml: string | null; autoOn: boolean; progress: string; autoTick: boolean };
  /** file dialogs opened and not yet answered */
  dialogs: number;
}

export function recordingHostView() {
  const drawn: Drawn = {
    home: null, footer: '', relay: 'connecting', notices: [],
    consent: { open: false, shown: null, sources: [], noSources: false, countdown: '' },
    ticks: { control: false, clipboard: false, files: false, ai: false, voice: false },
    renewed: null, banner: null,
    voice: { ask: null, mute: null, stop: false },
    files: { offerHtml: null, requestHtml: null, autoOn: false, progress: '', autoTick: false },
    dialogs: 0,
  };
  let actions: HostActions | null = null;
  let pick: ((src: ShareSource) => void) | null = null;
  let chosen: ((files: LocalFile[]) => void) | null = null;

  const view: HostView = {
    bind(a) { actions = a; },
    home(o) { drawn.home = o; },
    footer(text) { drawn.footer = text; },
    relay(state) { drawn.relay = state; },
    relayState: () => drawn.relay,
    notice(text, ms, action) { drawn.notices.push({ text, ms, action }); },
    consentOpen(c) {
      drawn.renewed = null;
      drawn.consent.shown = c;
      drawn.ticks = {
        control: c.ticks.control, clipboard: c.ticks.clipboard, files: c.ticks.files === true, ai: c.ticks.ai === true, voice: c.ticks.voice === true,
      };
    },
    consentSources(list, _selected, p) { drawn.consent.sources = list; pick = p; },
    consentNoSources(none) { drawn.consent.noSources = none; },
    consentControls(r) { if (r.controlDisabled) drawn.ticks.control = false; },
    consentCountdown(text) { drawn.consent.countdown = text; },
    consentShow() { drawn.consent.open = true; },
    consentClose() { drawn.consent.open = false; },
    consentTicks: () => ({ ...drawn.ticks }),
    renewed(text) { drawn.renewed = text; },
    banner(b) { drawn.banner = b; },
    voiceRows(v) { drawn.voice = v; },
    fileRows(f) { Object.assign(drawn.files, f); },
    fileProgress(text) { drawn.files.progress = text; },
    filesAutoTick: () => drawn.files.autoTick,
    setFilesAutoTick(on) { drawn.files.autoTick = on; },
    pickFiles(done) {
      // The latest dialog owns the answer, as with the page's one file input.
      drawn.dialogs++;
      chosen = done;
    },
  };

  return {
    view,
    drawn,
    /** The person presses or ticks one of the host's controls. */
    press<K extends keyof HostActions>(name: K, ...arg: Parameters<HostActions[K]>): void {
      if (!actions) throw new Error('the view was never bound');
      (actions[name] as (...a: unknown[]) => void)(...arg);
    },
    /** The person picks a source in the consent dialog. */
    pickSource(src: ShareSource): void { pick?.(src); },
    /** The person answers the open file dialog; an empty choice is no answer. */
    choose(files: LocalFile[]): void {
      if (drawn.dialogs === 0) throw new Error('no file dialog open');
      const done = chosen;
      chosen = null;
      drawn.dialogs = 0;
      if (files.length > 0) done?.(files);
    },
    /** the notice showing last, as a person reads it */
    notice(): { text: string; action: string | null; press: () => void } {
      const last = drawn.notices.at(-1);
      return { text: last?.text ?? '', action: last?.action?.label ?? null, press: () => last?.action?.run() };
    },
  };
}

export type RecordingHostView = ReturnType<typeof recordingHostView>;
