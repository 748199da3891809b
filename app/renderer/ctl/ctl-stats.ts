// The link-quality line of the session bar, from one reading of the connection's statistics.

export type StatRecord = { id?: unknown; type?: unknown; [field: string]: unknown };

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * For example "30 fps · 1440×900 · H264 · 12 ms · direct"; null without an inbound video report.
 * When several reports match, the last one listed counts.
 */
export function statsLine(records: Iterable<StatRecord>, words: { direct: string; viaTurn: string }): string | null {
  const byId = new Map<unknown, StatRecord>();
  let video: StatRecord | null = null;
  let pair: StatRecord | null = null;
  for (const r of records) {
    byId.set(r.id, r);
    if (r.type === 'inbound-rtp' && (r.kind === 'video' || r.mediaType === 'video')) video = r;
    if (r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded') pair = r;
  }
  if (!video) return null;
  const parts = [`${Math.round(num(video.framesPerSecond) ?? 0)} fps`];
  const w = num(video.frameWidth);
  const h = num(video.frameHeight);
  if (w !== null && h !== null) parts.push(`${w}×${h}`);
  const codec = video.codecId !== undefined ? byId.get(video.codecId) : undefined;
  const mime = typeof codec?.mimeType === 'string' ? codec.mimeType : '';
  if (mime) parts.push(mime.includes('/') ? mime.slice(mime.indexOf('/') + 1) : mime);
  if (pair) {
    const rtt = num(pair.currentRoundTripTime);
    if (rtt !== null) parts.push(`${Math.round(rtt * 1000)} ms`);
    const local = byId.get(pair.localCandidateId);
    const remote = byId.get(pair.remoteCandidateId);
    if (local && remote) parts.push(local.candidateType === 'relay' || remote.candidateType === 'relay' ? words.viaTurn : words.direct);
  }
  return parts.join(' · ');
}
