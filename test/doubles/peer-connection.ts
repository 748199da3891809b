// A stand-in for the browser's peer connection in tests that run without a browser: the host's
// offer (its senders, its data channel) and the controller's answer (the remote description, ICE,
// the audio line). It records what it is given; a test fires its events through its handlers.
import { FakeSender, type FakeTrack } from './voice';

export interface FakeTransceiver {
  kind: string;
  direction: string;
  sender: FakeSender;
  receiver: { track: { kind: string } };
}

export class FakePC {
  /** every connection made since the last reset, oldest first */
  static made: FakePC[] = [];
  /** the next remote description is refused */
  static failNext = false;
  static get last(): FakePC | undefined {
    return FakePC.made.at(-1);
  }
  static reset(): void {
    FakePC.made = [];
    FakePC.failNext = false;
  }

  connectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remote: RTCSessionDescriptionInit[] = [];
  ice: unknown[] = [];
  closed = false;
  transceivers: FakeTransceiver[] = [];
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;

  constructor(readonly cfg: RTCConfiguration = {}) {
    FakePC.made.push(this);
  }

  /** the picture's sender, once the offer has a video line */
  get video(): FakeSender | null {
    return this.transceivers.find((t) => t.kind === 'video')?.sender ?? null;
  }

  // ---- the host's side ----
  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender();
    sender.track = track;
    this.transceivers.push({ kind: track.kind, direction: 'sendrecv', sender, receiver: { track: { kind: track.kind } } });
    return sender;
  }
  addTransceiver(kind: string, init: { direction?: string } = {}): FakeTransceiver {
    const t = { kind, direction: init.direction ?? 'sendrecv', sender: new FakeSender(), receiver: { track: { kind } } };
    this.transceivers.push(t);
    return t;
  }
  addEventListener(): void {}
  createDataChannel(): { readyState: string; addEventListener(): void; close(): void } {
    return { readyState: 'connecting', addEventListener() {}, close() {} };
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: this.transceivers.map((t) => `m=${t.kind}`).join('\n') };
  }

  // ---- the controller's side ----
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    if (FakePC.failNext) throw new Error('bad sdp');
    this.remote.push(d);
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }
  async addIceCandidate(c: unknown): Promise<void> {
    this.ice.push(c);
  }
  async getStats(): Promise<Map<string, unknown>> {
    return new Map();
  }

  async setLocalDescription(d?: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d ?? null;
  }
  close(): void {
    this.closed = true;
  }
}
