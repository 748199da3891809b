// File transfer between two real copies of the app in a session: the specialist sends
// and asks for files, the client answers in its banner and picks in its own dialog.
// Files land in each copy's own downloads folder; nothing half-written may stay there.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startFakeRelay, type FakeRelay } from '../fakes/relay';
import { workerDisplay, sleep, until, type AppCopy } from './harness';
import { clearToasts, controllerDoc, ctl, ctlPhase as phaseOf, fr, host, isHidden, noticeCover, startPair as startCopies, toasts, toastShown, watchToasts, type Doc, type Pair } from './pages';

const display = workerDisplay();
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';
const MiB = 1024 * 1024;

const copies: AppCopy[] = [];
const relays: FakeRelay[] = [];
const work = mkdtempSync(join(tmpdir(), 'ostrim-files-'));
// The apps stop first, as they still use the relays and the files in the work folder; that folder
// is removed last.
afterAll(async () => {
  await Promise.all(copies.map((c) => c.stop()));
  await Promise.all(relays.map((r) => r.close()));
  rmSync(work, { recursive: true, force: true });
});

// ---- helpers ----



const textOf = (d: Doc, id: string) => fr(d).evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * Reads the markup rather than the text, because the offer sets a file's extension in bold and
 * that is part of what is checked.
 */
const htmlOf = (d: Doc, id: string) => fr(d).evaluate((i) => document.getElementById(i)?.innerHTML ?? '', id);

/** The received files in a downloads folder, hidden part files included. */
const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
/** What came into a downloads folder since `before` was listed. */
const added = (dir: string, before: string[]) => listing(dir).filter((f) => !before.includes(f));
/**
 * The leading dot hides these files from an ordinary view of the folder, but readdirSync returns
 * them, so a leftover shows up in listing and added too.
 */
const partFiles = (dir: string) => listing(dir).filter((f) => /^\.ostrim-[0-9a-f]+\.part$/.test(f));
/** What the store lists as still open; gone or empty once nothing is. */
const openRecord = (app: AppCopy) => {
  const p = join(app.userData, 'files-partial.json');
  // No record file means the same as an empty list: nothing is open.
  return existsSync(p) ? (JSON.parse(readFileSync(p, 'utf8')) as unknown[]) : [];
};

/**
 * Returns the bytes along with the path, so a test can compare what arrived with what was sent.
 */
function makeFile(name: string, size: number): { path: string; data: Buffer } {
  const path = join(work, name);
  const data = randomBytes(size);
  writeFileSync(path, data);
  return { path, data };
}

/** A large file written block by block, so the test never holds it whole. */
function makeLargeFile(name: string, size: number): string {
  const path = join(work, name);
  // One random block is written over and over. That is enough where only the size matters; a
  // misplaced piece would go unnoticed, so the test of piece order makes its own data.
  const block = randomBytes(MiB);
  const fd = openSync(path, 'w');
  // Math.min cuts the last block: a size of 2.5 MiB is written as 1, 1 and 0.5 MiB.
  for (let at = 0; at < size; at += MiB) writeSync(fd, block, 0, Math.min(MiB, size - at));
  closeSync(fd);
  return path;
}

// Stands in for the desktop's opener as it answers when no program can open a folder.
const noOpener = join(work, 'no-opener');
mkdirSync(noOpener);
// The file must be executable to be picked from PATH, hence the mode. The exit code other than 0
// reports a failure to the caller.
writeFileSync(join(noOpener, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });

async function startPair(): Promise<Pair> {
  const relay = await startFakeRelay();
  relays.push(relay);
  // Only the client's copy gets the changed PATH. The folder stands first in it, so this xdg-open
  // is found before one installed on the system.
  const pair = await startCopies({ display, relayUrl: relay.url, hostOptions: { env: { PATH: `${noOpener}:${process.env.PATH}` } } });
  copies.push(pair.host, pair.ctl);
  // The client's page lasts through all sessions and is watched once here. The specialist's
  // document comes anew with each session, so startSession puts a watcher into it.
  await watchToasts(pair.host.page, true);
  return pair;
}

const ctlDoc = (p: Pair) => controllerDoc(p.ctl.page);
/**
 * Reading the phase fails when the session's document has gone away. Turning that into 'gone' lets
 * waits such as "not live" succeed instead of throwing.
 */
const ctlPhase = (p: Pair) => phaseOf(ctlDoc(p)).catch(() => 'gone');
const hostState = (p: Pair) => host.state(p.host.page);

/** Connects through the home form, lets the client accept (files ticked unless told) and waits for the picture. */
async function startSession(p: Pair, opts: { files?: boolean } = {}): Promise<Frame> {
  // The password is read from the client's page for each connection rather than kept from an
  // earlier one.
  await ctl.dial(p.ctl.page, p.hostId, await host.password(p.host.page));
  await host.consentShown(p.host.page);
  expect(await isHidden(p.host.page, 'consent-files-row')).toBe(false);
  // File transfer is ticked by default, so a test that wants it off has to clear the box before
  // accepting.
  expect(await p.host.page.isChecked('#consent-files')).toBe(true);
  if (opts.files === false) await p.host.page.uncheck('#consent-files');
  await p.host.page.click('#consent-accept');
  await until(async () => (await ctlPhase(p)) === 'live', 20_000, 'the first picture');
  await until(async () => (await hostState(p)) === 'live', 10_000, 'the host to be live');
  const doc = ctlDoc(p);
  await watchToasts(doc, true);
  // Notices from connecting are cleared on both sides, so that later checks find only what the
  // file transfer caused.
  await Promise.all([clearToasts(doc), clearToasts(p.host.page)]);
  return doc;
}

async function endSession(p: Pair): Promise<void> {
  await ctlDoc(p).click('#tool-disconnect');
  // Waits for both sides, because they do not end at the same instant, and a new session may start
  // only after both have.
  await until(async () => (await hostState(p)) === null && (await ctlPhase(p)) !== 'live', 15_000, 'both sides to end');
}

/**
 * Clicks a button that opens the system file dialog and answers the dialog with these
 * files by path (the browser runs on this machine, so large files need no copy).
 */
async function choose(page: Page, doc: Doc, selector: string, files: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Page.enable');
    // Interception and the listener both have to be in place before the click; otherwise a real
    // dialog would open, or its event would pass unheard.
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
    const opened = new Promise<{ mode: string; backendNodeId?: number }>((r) => cdp.once('Page.fileChooserOpened', r));
    await fr(doc).click(selector);
    const ev = await opened;
    expect(ev.mode).toBe('selectMultiple');
    // backendNodeId names the input that opened the dialog, so the files go to that one without
    // the test knowing its selector.
    await cdp.send('DOM.setFileInputFiles', { files, backendNodeId: ev.backendNodeId });
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: false });
  } finally {
    // Runs after a failure too, which also ends the interception. An error from detaching is
    // swallowed so that it cannot hide the one that matters.
    await cdp.detach().catch(() => {});
  }
}

/** Files dropped onto the remote picture, made inside the page. */
async function drop(doc: Frame, files: { name: string; size: number }[]): Promise<void> {
  // File objects cannot be passed in from the test process, so only names and sizes cross over and
  // the contents are made in the page, each byte being 65.
  await doc.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.size).fill(65)], f.name));
    const area = document.getElementById('picture') as HTMLElement;
    // The order a real drag has. The events are cancelable, so the page can call preventDefault on
    // them as it would for a person's drop.
    for (const type of ['dragenter', 'dragover', 'drop']) area.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files);
}

const offerShown = (p: Pair) => until(async () => !(await isHidden(p.host.page, 'host-files-offer')), 15_000, 'the offer question');

// ---- the sessions ----

describe('file transfer in a session', () => {
  let p: Pair;
  /** the newest session's document, which the tests below reuse while it is live with files allowed */
  let current: Frame | null = null;

  beforeAll(async () => {
    p = await startPair();
  });

  /** No session on either side, and the client's end-of-session dialog closed. */
  async function idle(): Promise<void> {
    // Either side still in a session is reason enough to end it: after a test that failed midway
    // the two may disagree.
    if ((await hostState(p)) !== null || (await ctlPhase(p)) === 'live') await endSession(p);
    // This dialog can remain from a session that ended earlier, so it is looked for even when
    // nothing had to be ended just now.
    if (!(await isHidden(p.host.page, 'renewed-dialog'))) await p.host.page.click('#renewed-ok');
    current = null;
  }

  /**
   * A live session with file transfer allowed, started when none is. Tests that decline start a
   * fresh one: the client pauses offers after a few declines in a row within one session.
   */
  async function live(fresh = false): Promise<Frame> {
    if (fresh) await idle();
    // The cheap checks come first, and both sides must be live. A session that broke on one side
    // only is not reused but ended and replaced below.
    if (current && !current.isDetached() && (await ctlPhase(p)) === 'live' && (await hostState(p)) === 'live') return current;
    await idle();
    current = await startSession(p);
    return current;
  }

  it('both file buttons come on once the files channel is open', async () => {
    const doc = await live();
    await until(() => doc.isEnabled('#tool-send-file'), 15_000, 'Send file to be enabled');
    // No second wait here: the two buttons are expected to come on together.
    expect(await doc.isEnabled('#tool-get-file')).toBe(true);
    expect(await doc.getAttribute('#tool-send-file', 'title')).toBe('Send files from this computer to the client (or drop them onto the screen). The client accepts each time.');
    expect(await doc.getAttribute('#tool-get-file', 'title')).toBe('Ask the client to choose a file on their computer and send it to you.');
  });

  it('a 3 MiB file arrives byte for byte in the client\'s downloads, with no part file left', async () => {
    const doc = await live();
    const file = makeFile('report.bin', 3 * MiB);
    const before = listing(p.host.downloads);
    await choose(p.ctl.page, doc, '#tool-send-file', [file.path]);
    await offerShown(p);
    // Sizes are counted in thousands: 3 MiB is 3,145,728 bytes, shown as 3.1 MB.
    expect(await htmlOf(p.host.page, 'host-files-offer-text')).toBe('Ostrim user is sending report<b>.bin</b> (3.1 MB).');
    expect(await p.host.page.isChecked('#host-files-auto')).toBe(true);
    await until(async () => (await textOf(doc, 'file-line-text')) === 'Waiting for the client to accept report.bin…', 10_000, 'the waiting line');
    expect(await isHidden(doc, 'file-line')).toBe(false);
    // The indicator is a separate page of the client's app, so it is looked for by address among
    // the pages of all its contexts.
    const ind = await until(() => p.host.browser.contexts().flatMap((c) => c.pages()).find((pg) => pg.url().includes('/indicator/')), 15_000, 'the indicator');
    await until(() => ind.evaluate(() => document.getElementById('text')?.textContent === 'Ostrim user is sending a file: open Ostrim to accept or decline'), 10_000, 'the indicator pill');
    await p.host.page.screenshot({ path: `${SHOTS}/files-host-offer.png` });
    await doc.page().screenshot({ path: `${SHOTS}/files-ctl-waiting.png` });

    // The box is ticked by default. Left so, it would let later safe files in this session through
    // without the question that the next tests wait for.
    await p.host.page.uncheck('#host-files-auto');
    await p.host.page.click('#host-files-accept');
    await toastShown(doc, 'The client received the file.');
    await toastShown(p.host.page, 'Saved to Downloads: report.bin [Show in folder]');
    // No file manager can be started here: the page says so, with where the file is.
    await p.host.page.click('#toast .toast-action');
    // Follows from the xdg-open script in the work folder, which exits with 3 for whatever it is
    // asked to open.
    await toastShown(p.host.page, `Could not open the folder. The file is here: ${join(p.host.downloads, 'report.bin')}`);
    expect(readFileSync(join(p.host.downloads, 'report.bin')).equals(file.data)).toBe(true);
    // Compares the whole set of new names, so a forgotten part file or a second copy would fail
    // here as well.
    expect(added(p.host.downloads, before)).toEqual(['report.bin']);
    expect(openRecord(p.host)).toEqual([]);
    await until(() => isHidden(doc, 'file-line'), 5000, 'the file line to go');
    expect(await host.filesAuto(p.host.page)).toBe(false);
  });

  it('a program dropped onto the picture asks with the warning; Decline saves nothing', async () => {
    // A fresh session, because this test declines and declines in a row are counted within a
    // session.
    const doc = await live(true);
    await clearToasts(p.host.page);
    const before = listing(p.host.downloads);
    await drop(doc, [{ name: 'setup.exe', size: 1000 }]);
    await offerShown(p);
    expect(await htmlOf(p.host.page, 'host-files-offer-text')).toBe('Ostrim user is sending setup<b>.exe</b> (1.0 KB). It is a program: accept only if you expect it.');
    await p.host.page.click('#host-files-decline');
    await toastShown(doc, 'The client declined the file.');
    expect(await isHidden(p.host.page, 'host-files-offer')).toBe(true);
    expect(listing(p.host.downloads)).toEqual(before);
    // The client pressed Decline itself, so only the specialist gets a notice about it.
    expect(await toasts(p.host.page)).toEqual([]);
  });

  it('a folder dropped onto the picture is not sent', async () => {
    const doc = await live();
    // A script cannot put a real folder into a DataTransfer. The item is therefore patched to say
    // it is a directory, and the event's dataTransfer is replaced by a plain object that hands the
    // page exactly this item.
    await doc.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'folder'));
      const item = dt.items[0];
      Object.defineProperty(item, 'webkitGetAsEntry', { value: () => ({ isDirectory: true }) });
      const fake = { types: dt.types, files: dt.files, items: [item], dropEffect: 'none' };
      const ev = new DragEvent('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'dataTransfer', { value: fake });
      document.getElementById('picture')?.dispatchEvent(ev);
    });
    await toastShown(doc, 'A folder cannot be sent: pack it into a zip and send the archive.');
    // There is no event to wait for when nothing should happen, so a wrongly sent offer gets half
    // a second to show up.
    await sleep(500);
    expect(await isHidden(p.host.page, 'host-files-offer')).toBe(true);
  });

  it('"without asking" takes the next safe file, still asks for a program, and "Turn off" ends it', async () => {
    const doc = await live(true);
    const before = listing(p.host.downloads);
    await drop(doc, [{ name: 'a.txt', size: 10 }]);
    await offerShown(p);
    // Accepted with the box still ticked, which is what turns on "without asking" for the files
    // that follow.
    await p.host.page.click('#host-files-accept');
    await toastShown(doc, 'The client received the file.');
    await until(async () => !(await isHidden(p.host.page, 'host-files-auto-on')), 5000, 'the without-asking row');
    expect(await textOf(p.host.page, 'host-files-auto-on')).toContain('Files are accepted without asking');

    await clearToasts(doc);
    await drop(doc, [{ name: 'a.txt', size: 20 }, { name: 'pic.png', size: 30 }]);
    // Three in all: the first a.txt, the second one saved as a (1).txt, and pic.png.
    await until(() => added(p.host.downloads, before).length === 3, 10_000, 'both files');
    // The listing is sorted by character code, and a space comes before a dot, so the renamed copy
    // stands first.
    expect(added(p.host.downloads, before)).toEqual(['a (1).txt', 'a.txt', 'pic.png']);
    expect(await isHidden(p.host.page, 'host-files-offer')).toBe(true);

    await drop(doc, [{ name: 'run.sh', size: 5 }]);
    await offerShown(p);
    await p.host.page.click('#host-files-decline');
    // Turned off right after a declined program, so the next file shows the effect: b.txt is of
    // the kind that was let in unasked a moment ago, and now it brings up the question.
    await p.host.page.click('#host-files-auto-off');
    expect(await isHidden(p.host.page, 'host-files-auto-on')).toBe(true);
    await drop(doc, [{ name: 'b.txt', size: 5 }]);
    await offerShown(p);
    await p.host.page.click('#host-files-decline');
    await until(() => isHidden(p.host.page, 'host-banner-files'), 5000, 'the file rows to go');
  });

  it('"Get file": the client picks in its own dialog and the file lands in the specialist\'s downloads', async () => {
    const doc = await live();
    const file = makeFile('photo.png', 200_000);
    // The direction is reversed in this test: the specialist's copy receives, so its folder is the
    // one listed.
    const before = listing(p.ctl.downloads);
    await clearToasts(doc);
    await doc.click('#tool-get-file');
    await toastShown(doc, 'Request sent: the client is choosing a file…');
    expect(await textOf(doc, 'file-line-text')).toBe('Request sent: the client is choosing a file…');
    await until(async () => !(await isHidden(p.host.page, 'host-files-req')), 10_000, 'the request question');
    expect(await textOf(p.host.page, 'host-files-req-text')).toBe('Ostrim user asks for a file from this computer.');
    await p.host.page.screenshot({ path: `${SHOTS}/files-host-request.png` });

    // The dialog opens in the client's page, and only a file picked there is sent; the specialist
    // never names one.
    await choose(p.host.page, p.host.page, '#host-files-pick', [file.path]);
    await toastShown(doc, 'Saved to Downloads: photo.png [Show in folder]');
    // the request's notice went once the file came
    const shown = (await noticeCover(doc)).texts;
    expect(shown).toContain('Saved to Downloads: photo.png');
    expect(shown).not.toContain('Request sent: the client is choosing a file…');
    expect(readFileSync(join(p.ctl.downloads, 'photo.png')).equals(file.data)).toBe(true);
    expect(added(p.ctl.downloads, before)).toEqual(['photo.png']);
    // Checked on the receiving copy, which is the specialist's here: its record of open files has
    // to be empty as well.
    expect(openRecord(p.ctl)).toEqual([]);
    await toastShown(p.host.page, 'File sent.');
    expect(await isHidden(p.host.page, 'host-files-req')).toBe(true);
    await until(() => isHidden(doc, 'file-line'), 5000, 'the file line to go');
  });

  it('"Get file" answered "No" tells the specialist', async () => {
    // Fresh for the same reason as with the declined program: a refusal here should not add to
    // earlier ones.
    const doc = await live(true);
    await clearToasts(doc);
    const before = listing(p.ctl.downloads);
    await doc.click('#tool-get-file');
    await until(async () => !(await isHidden(p.host.page, 'host-files-req')), 10_000, 'the request question');
    await p.host.page.click('#host-files-no');
    await toastShown(doc, 'The client declined the file.');
    expect(listing(p.ctl.downloads)).toEqual(before);
  });

  // The same checks run for both buttons, since the outcome must not depend on who cancels.
  describe.each([
    ['the specialist', '#file-line-cancel'],
    ['the client', '#host-files-cancel'],
  ])('Cancel by %s during a large transfer', (_who, button) => {
    it('leaves nothing on the client and says it on both sides', async () => {
      const doc = await live();
      // Large enough that the transfer is still under way while both progress lines are read and
      // the button is pressed.
      const path = makeLargeFile('big.zip', 512 * MiB);
      const before = listing(p.host.downloads);
      await Promise.all([clearToasts(doc), clearToasts(p.host.page)]);
      await choose(p.ctl.page, doc, '#tool-send-file', [path]);
      await offerShown(p);
      // Without this the second round of the each block, which may reuse the session, would get
      // its file accepted unasked and would wait in vain for the question.
      await p.host.page.uncheck('#host-files-auto');
      await p.host.page.click('#host-files-accept');
      // The arrow gives the direction seen from each side: down for the client, who receives, and
      // up for the specialist, who sends. The percentage is matched as any number, because it
      // changes as the test looks.
      await until(async () => /^↓ big\.zip — \d+%$/.test(await textOf(p.host.page, 'host-files-prog-text')), 10_000, 'progress in the banner');
      await until(async () => /^↑ big\.zip — \d+%$/.test(await textOf(doc, 'file-line-text')), 10_000, 'progress over the picture');
      // Proves that a part file exists before the cancel, so finding none afterwards means it was
      // removed and not that it was never made.
      expect(partFiles(p.host.downloads)).toHaveLength(1);
      if (button === '#file-line-cancel') {
        await p.host.page.screenshot({ path: `${SHOTS}/files-host-progress.png` });
        await doc.page().screenshot({ path: `${SHOTS}/files-ctl-progress.png` });
      }
      if (button === '#host-files-cancel') await p.host.page.click(button);
      else await doc.click(button);
      await toastShown(doc, 'File transfer cancelled.');
      await toastShown(p.host.page, 'File transfer cancelled.');
      // The cancel notice may come before the file is deleted, so the folder is polled until it
      // looks exactly as before, hidden files included.
      await until(() => listing(p.host.downloads).join() === before.join(), 5000, 'nothing left on the client');
      expect(openRecord(p.host)).toEqual([]);
      await until(async () => (await isHidden(doc, 'file-line')) && (await isHidden(p.host.page, 'host-files-prog')), 5000, 'the progress lines to go');
      // The press on the file line stayed on this side: nothing clicked on the client's screen.
      expect(await hostState(p)).toBe('live');
    });
  });

  it('a file well past the window arrives with every piece in its place', async () => {
    // Distinct bytes everywhere, so a piece lost, doubled or put in another's place shows.
    const size = 24 * MiB + 12_345;
    const key = createHash('sha256').update('files e2e').digest();
    // Encrypting zeros in counter mode yields the cipher's key stream, which does not repeat from
    // block to block. With a key fixed in the test the data is the same on each run, so a failure
    // can be repeated.
    const data = createCipheriv('aes-256-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(size));
    const path = join(work, 'stream.bin');
    writeFileSync(path, data);
    const doc = await live();
    await Promise.all([clearToasts(doc), clearToasts(p.host.page)]);
    await choose(p.ctl.page, doc, '#tool-send-file', [path]);
    await offerShown(p);
    await p.host.page.uncheck('#host-files-auto');
    await p.host.page.click('#host-files-accept');
    // Allows a full minute, as this waits for the whole file to be transferred and saved.
    await toastShown(p.host.page, 'Saved to Downloads: stream.bin [Show in folder]', 60_000);
    const got = readFileSync(join(p.host.downloads, 'stream.bin'));
    expect(got.length).toBe(size);
    // Splits the file into 384 full pieces of 64 KiB and a last one of 12,345 bytes. Comparing
    // piece by piece makes a failure list the numbers of the wrong ones, where a single comparison
    // would only say that the files differ.
    const PIECE = 64 * 1024;
    const wrong: number[] = [];
    for (let at = 0; at < size; at += PIECE) if (!got.subarray(at, at + PIECE).equals(data.subarray(at, at + PIECE))) wrong.push(at / PIECE);
    expect(wrong).toEqual([]);
    expect(partFiles(p.host.downloads)).toEqual([]);
  });

  it('the end of the session lists the received files on the client', async () => {
    // a session of its own, so that the list holds just what this test sent
    const doc = await live(true);
    const before = listing(p.host.downloads);
    // the first is accepted with "without asking" ticked, so the second comes in unasked
    await drop(doc, [{ name: 'notes.txt', size: 10 }]);
    await offerShown(p);
    await p.host.page.click('#host-files-accept');
    await until(() => added(p.host.downloads, before).length === 1, 10_000, 'the first file saved');
    // The second file must not be dropped before this row shows, or it could still bring up the
    // question and never be saved.
    await until(async () => !(await isHidden(p.host.page, 'host-files-auto-on')), 5000, 'the without-asking row');
    await drop(doc, [{ name: 'notes.txt', size: 20 }]);
    await until(() => added(p.host.downloads, before).length === 2, 10_000, 'the second file saved');
    await endSession(p);
    // The session was ended by hand, so the shared document is dropped and the next call of live()
    // starts anew.
    current = null;
    await until(async () => !(await isHidden(p.host.page, 'renewed-dialog')), 10_000, 'the end dialog');
    // Lists names as saved and in the order received: the second notes.txt appears as notes
    // (1).txt, the name it has in the folder.
    expect(await textOf(p.host.page, 'renewed-files')).toBe('Files received in this session (in Downloads): notes.txt, notes (1).txt');
    await p.host.page.click('#renewed-ok');
  });

  it('with the tick cleared both buttons stay off and say why', async () => {
    // startSession is called directly here, because live() would accept with files allowed; idle()
    // makes sure that no earlier session is in the way.
    await idle();
    const doc = await startSession(p, { files: false });
    const why = 'The client did not allow file transfer in this session.';
    await until(async () => (await doc.getAttribute('#tool-send-file', 'title')) === why, 10_000, 'the reason as tooltip');
    expect(await doc.getAttribute('#tool-get-file', 'title')).toBe(why);
    expect(await doc.isDisabled('#tool-send-file')).toBe(true);
    expect(await doc.isDisabled('#tool-get-file')).toBe(true);
    // The refusal goes deeper than the disabled buttons: the specialist's side has no file link at
    // all.
    expect(await ctl.fileLink(doc)).toBeNull();
    // Dropping does not go through the buttons, so it needs its own check; it is refused with the
    // same words as the tooltips.
    await drop(doc, [{ name: 'a.txt', size: 1 }]);
    await toastShown(doc, why);
    await endSession(p);
  });
});
