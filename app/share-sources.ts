// What the person may share: the screens, then the windows, as the capture facility lists them,
// with their pictures. Apart from the gate because listing sources needs no session at all.
import type { Display, Shell } from './shell/types';
import type { ShareSource } from './renderer/shared/types';
import type { Logger } from './input-injector';

/** One source as the screen-capture facility lists it. */
export interface CaptureSource {
  id: string;
  name: string;
  /** the display a screen shows, as text; empty when unknown */
  displayId: string;
  /** image data URL, empty for an empty picture */
  thumbnail: string;
}

export interface SourceCapturer {
  getSources(o: {
    types: Array<'screen' | 'window'>;
    thumbnailSize: { width: number; height: number };
    fetchWindowIcons: boolean;
  }): Promise<CaptureSource[]>;
}

type Screens = Pick<Shell, 'displays'>;

const THUMB = { width: 320, height: 200 };

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Screens the shell knows, for a shell without a capture facility of its own; pictures where `thumbnail` can take them. */
export function displayCapturer(shell: Screens, thumbnail?: (d: Display) => Promise<string>, log: Logger = console): SourceCapturer {
  const picture = async (d: Display): Promise<string> => {
    if (!thumbnail) return '';
    try {
      return await thumbnail(d);
    } catch (e) {
      log.warn('[sources] picture:', message(e));
      return '';
    }
  };
  return {
    async getSources(o) {
      if (!o.types.includes('screen')) return [];
      const list = shell.displays();
      const pictures = await Promise.all(list.map(picture));
      return list.map((d, i) => ({
        id: `screen:${d.id}:0`, name: d.label || `Screen ${i + 1}`, displayId: String(d.id), thumbnail: pictures[i],
      }));
    },
  };
}

/** The screens, then the windows, that the person may share; the app's own windows never. */
export async function collectSources(d: { shell: Screens; capturer?: SourceCapturer; log?: Logger }): Promise<ShareSource[]> {
  const log = d.log ?? console;
  const cap = d.capturer ?? displayCapturer(d.shell);
  // Two requests: where listing windows fails, one combined request would give nothing.
  const ask = async (types: Array<'screen' | 'window'>): Promise<CaptureSource[]> => {
    try {
      const list = await cap.getSources({ types, thumbnailSize: THUMB, fetchWindowIcons: false });
      return Array.isArray(list) ? list : [];
    } catch (e) {
      log.warn(`[sources] ${types.join(', ')}:`, message(e));
      return [];
    }
  };
  const [screens, windows] = await Promise.all([ask(['screen']), ask(['window'])]);
  const joined: Array<{ s: CaptureSource; kind: 'screen' | 'window' }> = [
    ...screens.map((s) => ({ s, kind: 'screen' as const })),
    ...windows.filter((s) => !String(s.name ?? '').toLowerCase().includes('ostrim')).map((s) => ({ s, kind: 'window' as const })),
  ];
  const displayIds = d.shell.displays().map((x) => String(x.id));
  return joined.map(({ s, kind }, pos) => {
    const displayId = kind === 'screen' && s.displayId !== undefined && s.displayId !== null ? String(s.displayId) : '';
    let index = 0;
    if (kind === 'screen') {
      const at = displayId === '' ? -1 : displayIds.indexOf(displayId);
      index = 1 + (at >= 0 ? at : pos);
    }
    return {
      id: String(s.id), name: String(s.name ?? ''), index, kind, displayId,
      thumbnail: typeof s.thumbnail === 'string' ? s.thumbnail : '',
    };
  });
}
