// The session records' dependencies and views answering "nothing here": a test
// gives only what it is about and takes the rest from here.
import type { CaptureDeps, CaptureView } from '../../app/renderer/records/capture';
import type { AiDeps, AiView } from '../../app/renderer/records/ai-panel';

/**
 * Each factory below builds a fresh object on every call, so a test can overwrite members without
 * touching another test's set. This shared no-op stands in wherever the result is not used.
 */
const none = () => {};

export function silentCaptureDeps(): CaptureDeps {
  return {
    company: () => null,
    ctl: () => ({ phase: 'idle', relaySessionId: '', journalOn: false, ticketed: false, aiScreens: false }),
    send: () => false,
    grab: async () => null,
    journalBegin: none,
    clearAi: none,
    taskBegin: none,
    shotsChanged: none,
    objectUrl: () => 'blob:none',
    revoke: none,
    uuid: () => crypto.randomUUID(),
    now: () => Date.now(),
    // Schedules nothing and answers 0, so no tick comes by itself; a test that needs ticks
    // supplies its own and calls the callback.
    setInterval: () => 0,
    clearInterval: none,
  };
}

export function silentCaptureView(): CaptureView {
  return { tools: none, clock: none, sidePanel: none, notes: () => '', setNotes: none, shots: none, notice: none };
}

export function silentAiDeps(): AiDeps {
  return {
    company: () => null,
    ctl: () => ({ phase: 'idle', ticketed: false, aiScreens: false }),
    snap: async () => undefined,
    shots: () => [],
    shotsFull: () => false,
    notes: () => '',
    sessionId: () => '',
    small: async () => '',
    // Resolves with a failed result instead of rejecting, so callers take their ordinary refusal
    // branch.
    api: async () => ({ ok: false, status: 0, json: { error: 'no_api_url' } }),
  };
}

export function silentAiView(): AiView {
  return { box: none, reason: none, askEnabled: none, output: none };
}
