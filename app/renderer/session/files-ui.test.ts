/*
 * Checks the size, reason, progress and offer texts against exact strings, then drives a real
 * FileLink through fileLink with a fake channel and a fake store. The text tests call pure
 * functions whose only outside input is the current language. The link tests put a store on the
 * shared page object, emit channel events by hand and wait for the asynchronous work to drain
 * before looking at what was sent and stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkOffer, FileLink, type FileEnd, type FileOffer, type FileProgress } from '../shared/files';
import type { Desk } from '../shared/desk-contract';
import { setLanguage } from '../page/i18n';
import { fileLink, filesReason, fmtSize, LOW_WATER, nameHtml, offerHtml, progressLine, progressText } from './files-ui';
import { page } from '../page/state';

// Language and desk are module state that outlives a test, so a Russian case or a leftover store
// would otherwise leak into the next one.
afterEach(() => {
  setLanguage('en');
  page.desk = null;
});

const MiB = 1024 * 1024;

/**
 * Goes through the real check, so the total and the program flags that offerHtml reads are
 * computed and not typed in by hand. The throw also narrows the result to the accepted form.
 */
function offer(files: { name: string; size: number }[]): FileOffer {
  const o = checkOffer({ id: 'x1', files });
  if (!o.ok) throw new Error('bad fixture');
  return o;
}

describe('fmtSize', () => {
  // The unit is chosen by the rounded value. 999,600 becomes 999.6 KB, which rounds to 1000, so it
  // steps on to 0.9996 MB and shows "1.0 MB". 9,960,000 becomes 9.96 MB, whose tenths round to
  // 100, so the decimal is dropped and "10 MB" is left.
  it.each([
    // Decimal units, as the system's own file dialog shows the same file.
    [0, '0 B', '0 Б'],
    [999, '999 B', '999 Б'],
    [1000, '1.0 KB', '1,0 КБ'],
    [200_000_000, '200 MB', '200 МБ'],
    [3 * MiB, '3.1 MB', '3,1 МБ'],
    [3_000_000, '3.0 MB', '3,0 МБ'],
    [15_600_000, '16 MB', '16 МБ'],
    [9_940_000, '9.9 MB', '9,9 МБ'],
    // rounding up never shows "10.0" or "1000": the next step is taken
    [9_960_000, '10 MB', '10 МБ'],
    [999_600, '1.0 MB', '1,0 МБ'],
    [999_499, '999 KB', '999 КБ'],
    [2 * 1024 * MiB, '2.1 GB', '2,1 ГБ'],
    // GB is the last unit: no TB
    [5_000_000_000_000, '5000 GB', '5000 ГБ'],
  ])('%d bytes', (bytes, en, ru) => {
    expect(fmtSize(bytes)).toBe(en);
    setLanguage('ru');
    expect(fmtSize(bytes)).toBe(ru);
  });
});

describe('filesReason', () => {
  // Codes are looked up with a "files_" prefix, so undefined becomes "files_undefined" and takes
  // the same fallback as any unknown word.
  it.each([
    ['declined', 'The client declined the file.'],
    ['too-big', 'Too big: up to 2 GB per file and 4 GB at once.'],
    ['session-ended', 'The session ended during the file transfer.'],
    // a peer may send any text: shown as broken off
    ['rm -rf', 'The file transfer was broken off.'],
    ['toString', 'The file transfer was broken off.'],
    [undefined, 'The file transfer was broken off.'],
  ])('%s', (code, text) => expect(filesReason(code)).toBe(text));
});

describe('progress lines', () => {
  const p = (over: Partial<FileProgress>): FileProgress => ({ dir: 'in', id: 'a', idx: 0, count: 1, name: 'a.txt', bytes: 0, size: 100, ...over });
  // Percentages are floored: 999 of 1000 is 99.9 and shows 99%, so 100% means the last byte is in.
  // A size of 0 counts as complete, which avoids dividing by zero. idx starts at 0, hence "2 of 3"
  // for 1.
  it.each([
    [p({ bytes: 33 }), '↓ a.txt — 33%'],
    [p({ dir: 'out', bytes: 999, size: 1000 }), '↑ a.txt — 99%'],
    [p({ size: 0 }), '↓ a.txt — 100%'],
    [p({ idx: 1, count: 3, bytes: 100 }), '↓ a.txt — 100% (2 of 3)'],
  ])('%j', (rec, text) => expect(progressText(rec)).toBe(text));

  it('orders and joins the directions as asked', () => {
    const prog = { in: p({ name: 'in.txt', bytes: 50 }), out: p({ dir: 'out', name: 'out.txt', bytes: 10 }) };
    expect(progressLine(prog, ['in', 'out'])).toBe('↓ in.txt — 50% · ↑ out.txt — 10%');
    expect(progressLine(prog, ['out', 'in'])).toBe('↑ out.txt — 10% · ↓ in.txt — 50%');
    // A direction without a record is dropped before joining, so no stray separator remains.
    expect(progressLine({}, ['in', 'out'])).toBe('');
  });
});

describe('the offer question', () => {
  // The split is at the last dot, and a dot at position 0 does not start an extension. Both halves
  // are escaped separately, leaving the bold tags as the only real markup.
  it.each([
    ['report.pdf', 'report<b>.pdf</b>'],
    ['invoice.pdf.exe', 'invoice.pdf<b>.exe</b>'],
    ['.bashrc', '.bashrc'],
    ['<img src=x onerror=alert(1)>.txt', '&lt;img src=x onerror=alert(1)&gt;<b>.txt</b>'],
  ])('nameHtml(%j)', (name, html) => expect(nameHtml(name)).toBe(html));

  it('names one file with its size and no warning', () => {
    expect(offerHtml('Ann', offer([{ name: 'report.bin', size: 3 * MiB }]))).toBe('Ann is sending report<b>.bin</b> (3.1 MB).');
  });

  it('names the first of several and warns when any is a program', () => {
    // The total is 10 + 20 + 2 = 32 B and the count is 3 - 1 = 2. The program is second in the
    // list, so the warning must come from looking at every file and not just the one named.
    const html = offerHtml('Ann', offer([{ name: 'notes.txt', size: 10 }, { name: 'setup.exe', size: 20 }, { name: 'c.png', size: 2 }]));
    expect(html).toBe('Ann is sending notes<b>.txt</b> and 2 more (32 B). It is a program: accept only if you expect it.');
  });

  it('keeps a name and a caller that look like markup or patterns as plain text', () => {
    // "$&" and "$'" have a special meaning in a replacement string, and {what} and {size} match
    // the template's own placeholders. They survive because values go in through a replacer
    // function, in one pass, after the template is split.
    const html = offerHtml('<b>Eve</b> {what} $&', offer([{ name: "$'{size}&.exe", size: 1 }]));
    expect(html).toBe("&lt;b&gt;Eve&lt;/b&gt; {what} $&amp; is sending $&#39;{size}&amp;<b>.exe</b> (1 B). It is a program: accept only if you expect it.");
  });

  it('follows the language', () => {
    setLanguage('ru');
    // 1024 + 512 = 1536 bytes, shown as 1.5 KB with a decimal comma.
    expect(offerHtml('Анна', offer([{ name: 'a.txt', size: 1024 }, { name: 'b.txt', size: 512 }]))).toBe('Анна отправляет a<b>.txt</b> и ещё 1 (1,5 КБ).');
  });
});

// ---------------------------------------------------------------- the link on a channel

type Listener = (e: { data?: unknown }) => void;

/** The parts of a data channel the binding touches. */
function fakeChannel(over: Partial<Record<'ordered' | 'maxRetransmits', unknown>> = {}) {
  const listeners = new Map<string, Listener[]>();
  const ch = {
    label: 'files', ordered: true, maxRetransmits: null, maxPacketLifeTime: null, ...over,
    readyState: 'open', bufferedAmount: 0, bufferedAmountLowThreshold: 0, binaryType: 'blob',
    sent: [] as unknown[],
    // Only records the frame. bufferedAmount does not grow by itself, so a test that needs a full
    // channel sets it.
    send(d: unknown) { ch.sent.push(d); },
    addEventListener(type: string, fn: Listener) { listeners.set(type, [...(listeners.get(type) ?? []), fn]); },
    // Listeners run synchronously, but what they start may still be pending when emit returns.
    emit(type: string, e: { data?: unknown } = {}) { for (const fn of listeners.get(type) ?? []) fn(e); },
  };
  return ch;
}

/**
 * Logs each transfer call with its arguments, so one list proves both order and content. begin
 * hands out handle 7, which ties later writes and aborts to that file.
 */
function fakeFiles() {
  const calls: string[] = [];
  const files = {
    space: async (n: number) => { calls.push(`space ${n}`); return true; },
    begin: async (name: string, size: number) => { calls.push(`begin ${name} ${size}`); return 7; },
    write: async (h: number, b: Uint8Array) => { calls.push(`write ${h} ${b.byteLength}`); },
    finish: async (h: number) => { calls.push(`finish ${h}`); return 'saved.txt'; },
    abort: async (h: number) => { calls.push(`abort ${h}`); },
    reveal: async () => true,
  };
  return { files, calls };
}

/**
 * Each setImmediate turn lets the queued promise callbacks run first; ten turns leave room for
 * chains of several awaits without depending on real time.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r)); };

describe('fileLink', () => {
  it('is none without a place to store files', () => {
    // A desk that has no files member, as opposed to no desk at all.
    page.desk = {} as Desk;
    expect(fileLink(fakeChannel() as unknown as RTCDataChannel, {})).toBeNull();
  });

  it('takes binary frames as whole buffers, wakes below the low-water mark and ends with the channel', async () => {
    const { files, calls } = fakeFiles();
    page.desk = { files } as unknown as Desk;
    const ch = fakeChannel();
    const ends: FileEnd[] = [];
    const link = fileLink(ch as unknown as RTCDataChannel, { onOffer: () => true, onEnd: (e) => ends.push(e) });
    expect(link).toBeInstanceOf(FileLink);
    // The fake starts with "blob" and a threshold of 0, so both values here must have been set by
    // fileLink.
    expect(ch.binaryType).toBe('arraybuffer');
    expect(ch.bufferedAmountLowThreshold).toBe(LOW_WATER);

    ch.emit('message', { data: JSON.stringify({ t: 'offer', id: 'f1', files: [{ name: 'a.txt', size: 4 }] }) });
    // Accepting includes the asynchronous space check, so the answer needs time to go out before
    // the start frame arrives.
    await settle();
    ch.emit('message', { data: JSON.stringify({ t: 'start', id: 'f1', idx: 0 }) });
    // Emitted right behind the start frame, with no wait: the piece has to be held until begin has
    // returned its handle, or it could not be written to 7.
    ch.emit('message', { data: new Uint8Array([1, 2]).buffer });
    await settle();
    expect(calls).toEqual(['space 4', 'begin a.txt 4', 'write 7 2']);
    expect(ch.sent.map((f) => JSON.parse(String(f)))).toEqual([{ t: 'answer', id: 'f1', ok: true }]);

    // A closing channel gets nothing more, and its close ends the open file.
    ch.readyState = 'closing';
    ch.emit('close');
    await settle();
    // Only 2 of the 4 announced bytes came, so the file is still open and is aborted, not
    // finished.
    expect(calls.at(-1)).toBe('abort 7');
    expect(ends).toEqual([{ dir: 'in', id: 'f1', ok: false, reason: 'session-ended' }]);
    expect(ch.sent).toHaveLength(1);
  });

  it('sends no further piece while the channel holds 4 MiB, and goes on at its low-water event', async () => {
    const { files } = fakeFiles();
    page.desk = { files } as unknown as Desk;
    const ch = fakeChannel();
    const link = fileLink(ch as unknown as RTCDataChannel, {}) as FileLink;
    const data = new Uint8Array(3 * 64 * 1024);
    // Typed array slice copies, so .buffer holds exactly the requested range; subarray would
    // expose the whole array's buffer.
    const result = link.send([{ name: 'big.bin', size: data.byteLength, slice: (a, b) => ({ arrayBuffer: async () => data.slice(a, b).buffer }) }]);
    await settle();
    // The link picks the id itself, so it is read back from the offer, the first frame sent.
    ch.emit('message', { data: JSON.stringify({ t: 'answer', id: (JSON.parse(String(ch.sent[0])) as { id: string }).id, ok: true }) });
    // Must be raised before the settle, while the first piece is not yet out.
    ch.bufferedAmount = 4 * MiB;
    await settle();
    // Control frames are strings and file pieces are binary, which is enough to tell them apart.
    const pieces = () => ch.sent.filter((f) => typeof f !== 'string').length;
    expect(pieces()).toBe(0);
    // Lowered before the event, because the link reads the amount through a callback when it
    // resumes.
    ch.bufferedAmount = 0;
    ch.emit('bufferedamountlow');
    await settle();
    expect(pieces()).toBe(3);
    void link.close();
    // All three pieces have gone out, yet closing still gives a failure: sending everything is not
    // success by itself.
    expect(await result).toEqual({ ok: false, reason: 'session-ended' });
  });
});
