// Stand-ins for microphone streams and audio senders in tests that run without a browser.

export class FakeTrack extends EventTarget {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  constructor(readonly kind: 'audio' | 'video' = 'audio', readonly label = 'mic') {
    super();
  }
  stop(): void {
    // As in the browser: stopping a track does not fire "ended".
    this.stopped = true;
    this.readyState = 'ended';
  }
  /** The device went away: the browser ends the track and says so. */
  unplug(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(...tracks: FakeTrack[]) {
    this.tracks = tracks.length ? tracks : [new FakeTrack()];
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  get audio(): FakeTrack {
    return this.getAudioTracks()[0];
  }
}

export class FakeSender {
  track: FakeTrack | null = null;
  replaced: (FakeTrack | null)[] = [];
  params: { encodings: { maxBitrate?: number }[] } = { encodings: [] };
  failReplace = false;
  failParams = false;
  async replaceTrack(t: FakeTrack | null): Promise<void> {
    if (this.failReplace) throw new Error('replace refused');
    this.replaced.push(t);
    this.track = t;
  }
  getParameters(): { encodings: { maxBitrate?: number }[] } {
    return JSON.parse(JSON.stringify(this.params)) as { encodings: { maxBitrate?: number }[] };
  }
  async setParameters(p: { encodings: { maxBitrate?: number }[] }): Promise<void> {
    if (this.failParams) throw new Error('InvalidModificationError');
    this.params = p;
  }
}

/** A few turns of the event loop, for chains of awaited steps. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
