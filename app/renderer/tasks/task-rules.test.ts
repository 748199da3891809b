/*
 * Feeds fixed inputs to the task rules and compares what they return, without a portal, a page or
 * a server. The groups roughly follow a send: the form's hours, status and screenshots, then
 * freeze(), whose record goes into the portal mappers and the rules for after the send, and last
 * the offer, the AI answers and the form texts. The state shared between tests is the page
 * language and process.env.TZ. Tests that change the time zone put it back, while the language
 * stays as last set, so tests that compare English wording depend on setLanguage('en') having run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dict, setLanguage, t, type TextKey } from '../page/i18n';
import { PORTAL_KEY_PREFIX, type PortalProject, type PortalSendResult } from '../shared/portal';
import {
  aiDraftFields, afterFailure, dropOnHide, followsClock, skipKey, taskButtonStep, allowedStatuses, COMMENT_MAX, cutChars, defaultHours, draftState, failureText, fitComment,
  freeze, listQuery, listWithPicked, localDay, mayGiveUp, newSession, notesAfterSend, offerStep, pickScopesLine, portalError,
  render, sentNotice, sequence, sessionAfterSend, sessionLine, shotsToSend, shotTicks, statusChoice, summaryFate,
  plainText, summaryOutcome, summaryText, summaryTryAgain, toPortalAddition, toPortalDraft, validate,
  type FreezeInput, type Mode, type OfferInput, type PickedTask, type ShotLike, type TaskSession, type Translate,
} from './task-rules';

/**
 * Looks the text up at the time of the call, so it follows whatever language is set then.
 */
const tr: Translate = (key, values) => t(key, values);
const MIN = 60_000;
/**
 * Months count from 0, so this is 10 June 2026, 09:00 UTC. The cases add minutes to it and never
 * read the real clock.
 */
const T0 = Date.UTC(2026, 5, 10, 9, 0);
const project: PortalProject = { id: 7, name: 'Support', clientId: 70, clientName: 'Acme' };
/**
 * Its statuses allow DONE only; cases that need another list replace the field.
 */
const picked: PickedTask = { id: 42, title: 'Printer', projectName: 'Support', clientName: 'Acme', url: 'https://k.example/tasks/42', statuses: ['DONE'] };

describe('defaultHours', () => {
  // The session starts at T0, so the elapsed time in each row is counted from there. A non-null
  // task stands for a send that has already made one.
  const s = (task: TaskSession['task'] = null): TaskSession => ({ ...newSession('123456789', T0), task });
  const sent = { id: 1, url: 'u', title: 'x' };
  // Time is rounded to quarter hours: 52 minutes are 3.47 quarters and give 0.75, 53 minutes are
  // 3.53 and give 1. The least is 0.25, even for a clock behind the start. The exception is less
  // than a minute after a send that made a task, which gives 0 so that the same work is not logged
  // again.
  it.each([
    ['7 minutes', s(), 7 * MIN, 0.25],
    ['8 minutes', s(), 8 * MIN, 0.25],
    ['9 minutes', s(), 9 * MIN, 0.25],
    ['22.5 minutes (a half rounds up)', s(), 22.5 * MIN, 0.5],
    ['52 minutes', s(), 52 * MIN, 0.75],
    ['53 minutes', s(), 53 * MIN, 1],
    ['a clock behind the start', s(), -5 * MIN, 0.25],
    ['no session record', null, 0, 0.25],
    ['30 s after a send that made a task', s(sent), 0.5 * MIN, 0],
    ['a minute after a send that made a task', s(sent), MIN, 0.25],
    ['59 s without a task yet', s(), 59_000, 0.25],
  ])('%s', (_name, session, elapsed, hours) => {
    expect(defaultHours(session, T0 + elapsed)).toBe(hours);
  });
});

describe('status choices', () => {
  // The empty string means leaving the status alone and is offered for existing tasks only. The
  // picked task's own list narrows the other two: REVIEW is left out, and DONE comes before
  // IN_PROGRESS whatever order the list has.
  it.each([
    ['new', null, ['DONE', 'IN_PROGRESS']],
    ['existing', null, ['']],
    ['existing', { ...picked, statuses: undefined }, ['']],
    ['existing', { ...picked, statuses: ['IN_PROGRESS', 'DONE', 'REVIEW'] }, ['', 'DONE', 'IN_PROGRESS']],
  ] as const)('%s with picked %j offers %j', (mode, p, allowed) => {
    expect(allowedStatuses(mode, p)).toEqual(allowed);
  });

  // An untouched choice follows the mode: IN_PROGRESS for a new task during the session, DONE
  // after it, nothing for an existing task. A touched choice is kept only while it is allowed, so
  // DONE falls back to the empty string when the picked task offers just IN_PROGRESS.
  it.each([
    // mode, live, current, touched, picked statuses, chosen
    ['new', true, '', false, null, 'IN_PROGRESS'],
    ['new', false, '', false, null, 'DONE'],
    ['new', false, 'IN_PROGRESS', true, null, 'IN_PROGRESS'],
    ['new', true, 'DONE', false, null, 'IN_PROGRESS'],
    ['existing', false, 'DONE', false, ['DONE'], ''],
    ['existing', false, 'DONE', true, ['DONE'], 'DONE'],
    ['existing', false, 'DONE', true, ['IN_PROGRESS'], ''],
    ['existing', true, 'IN_PROGRESS', true, null, ''],
  ] as const)('%s live %s, current %j touched %s, statuses %j: %j', (mode, live, current, touched, statuses, chosen) => {
    // The list is copied because the const table makes it readonly, while a picked task holds an
    // ordinary array.
    expect(statusChoice({ mode, live, current, touched, picked: statuses ? { ...picked, statuses: [...statuses] } : null })).toBe(chosen);
  });
});

describe('validation: nothing sent, not frozen', () => {
  // Valid as it stands; each row below spoils one thing, so the error key can only come from that.
  const ok = { mode: 'new' as Mode, hours: '1', title: 'Printer', picked: null, shotCount: 0 };
  // The range is checked after rounding to quarters: 24.2 becomes 24.25 and is refused, while 24.1
  // in the next table becomes 24 and passes. Text that is not a plain decimal number is refused as
  // a whole, so "2h" does not count as 2.
  it.each([
    ['hours above 24', { hours: '24.2' }, 'errHours'],
    ['negative hours', { hours: -0.25 }, 'errHours'],
    ['an empty hours field', { hours: '' }, 'errHours'],
    ['text in the hours field', { hours: 'abc' }, 'errHours'],
    ['two decimal marks', { hours: '1,5.5' }, 'errHours'],
    ['a space inside the number', { hours: '1 5' }, 'errHours'],
    ['a unit after the number', { hours: '2h' }, 'errHours'],
    ['a doubled mark', { hours: '1..5' }, 'errHours'],
    ['an exponent', { hours: '1e1' }, 'errHours'],
    ['a blank title for a new task', { title: '   ' }, 'errName'],
    ['an addition without a picked task', { mode: 'existing' as Mode }, 'taskPickFirst'],
    ['eleven screenshots', { shotCount: 11 }, 'taskTooManyShots'],
  ])('%s', (_name, over, key) => {
    expect(validate({ ...ok, ...over })).toEqual({ ok: false, line: { key } });
  });

  // A comma works as the decimal mark and blanks around the number are ignored. 1.1 hours are 4.4
  // quarters and go down to 1; 0.125 is half a quarter and goes up to 0.25; -0.1 rounds to 0 and
  // so is not refused as negative.
  it.each([
    ['1.1', 1],
    ['1,5', 1.5],
    [' 1.5 ', 1.5],
    ['0,25', 0.25],
    [',75', 0.75],
    ['2.', 2],
    ['0.125', 0.25],
    [24.1, 24],
    ['0', 0],
    [-0.1, 0],
  ])('rounds %j hours to %s quarter hours', (hours, rounded) => {
    expect(validate({ ...ok, hours })).toEqual({ ok: true, hours: rounded });
  });

  // A title is required for new tasks only, since an addition uses the picked task. Ten
  // screenshots are the most that pass; eleven are refused above.
  it('lets an addition pass without a title, and ten screenshots', () => {
    expect(validate({ ...ok, mode: 'existing', title: '', picked, shotCount: 10 }).ok).toBe(true);
  });
});

describe('screenshots', () => {
  // Builds shots numbered from 1 with ids s1, s2 and so on. The second argument maps a shot's
  // number to the task it was sent to, so { 1: 42 } marks s1 as sent to task 42.
  const shots = (n: number, sent: Record<number, number> = {}): ShotLike[] =>
    Array.from({ length: n }, (_, i) => ({ id: `s${i + 1}`, sentTo: sent[i + 1] ?? null }));

  it('ticks the first ten of twelve new shots', () => {
    const ticks = shotTicks(shots(12), new Map());
    expect(ticks.map((x) => x.ticked)).toEqual([...Array(10).fill(true), false, false]);
  });

  // The earlier choice wins over the default: s2 stays off and s3 stays on. s4 was not shown
  // before and is ticked as new, and s1 is off because it has gone to a task.
  it('never ticks a sent shot and keeps ticks shown before', () => {
    const before = new Map([['s2', false], ['s3', true]]);
    const ticks = shotTicks(shots(4, { 1: 42 }), before);
    expect(ticks).toEqual([
      { id: 's1', sentTo: 42, ticked: false },
      { id: 's2', sentTo: null, ticked: false },
      { id: 's3', sentTo: null, ticked: true },
      { id: 's4', sentTo: null, ticked: true },
    ]);
  });

  // All ten places are taken by ticks from before, so the new eleventh shot, at index 10, stays
  // off.
  it('counts ticks kept from before toward the ten', () => {
    const before = new Map(Array.from({ length: 10 }, (_, i) => [`s${i + 1}`, true] as [string, boolean]));
    expect(shotTicks(shots(11), before)[10].ticked).toBe(false);
  });

  it('sends the ticked, offered, unsent shots in the picker order', () => {
    const offered = shots(4, { 2: 9 });
    // The order comes from the offered list, not from the order of ticking. s2 is left out because
    // it was sent already, and "gone" because it is no longer offered.
    expect(shotsToSend(['s3', 's2', 's1', 'gone'], offered).map((s) => s.id)).toEqual(['s1', 's3']);
  });
});

describe('the frozen text and the portal records', () => {
  // The body of describe runs while tests are being collected, before any of them starts. The
  // language must be set here because the summary on the next line is built at that same moment.
  setLanguage('en');
  const summary = summaryText({ asked: 'Printer offline', done: ['Restarted spooler'], open: ['Order toner'] }, tr);
  // Notes and title have blanks around them to show that freezing trims them, and loggedUntil lies
  // five minutes after the start so that the two possible beginnings of the worked period can be
  // told apart.
  const base: FreezeInput<ShotLike> = {
    mode: 'new', hours: 0.5, until: T0 + 40 * MIN, session: { ...newSession('123456789', T0), loggedUntil: T0 + 5 * MIN },
    notes: '  Fixed the printer.  ', shots: [{ id: 'a', sentTo: null }, { id: 'b', sentTo: null }], status: 'DONE',
    title: '  Remote support: Acme ', project, picked: null, summary, summaryTicked: true, line: 'Ostrim session X – Y, computer 123 456 789.',
  };

  it('writes the summary as plain text with its heading and open items', () => {
    expect(summary).toBe('Session summary (AI)\nPrinter offline\n- Restarted spooler\nLeft open:\n- Order toner');
    // With nothing in the answer only the heading remains; the "Left open" heading appears only
    // when there are open items.
    expect(summaryText({ asked: '', done: [], open: [] }, tr)).toBe('Session summary (AI)');
  });

  it('takes the AI\'s Markdown off every part of the summary', () => {
    // The item "**" is empty once its marks are gone, and an empty item gets no line of its own.
    // The bullets and numbers the AI wrote are replaced by the hyphen that summaryText adds.
    const md = { asked: '## The client **could not** print', done: ['- Restarted the `spooler`', '**'], open: ['1. Order *toner* from [the shop](https://x.test)'] };
    expect(summaryText(md, tr)).toBe('Session summary (AI)\nThe client could not print\n- Restarted the spooler\nLeft open:\n- Order toner from the shop');
  });

  // Marks go only where they really format something: underscores inside a file name and a star
  // between blanks stay. A stray double star is removed without joining the blanks on its two
  // sides, which leaves two.
  it.each([
    ['bold', '**Printer** offline', 'Printer offline'],
    ['bold by underscores', '__Printer__ offline', 'Printer offline'],
    ['emphasis', 'the *old* driver', 'the old driver'],
    ['emphasis by underscores', 'the _old_ driver', 'the old driver'],
    ['a name with underscores stays', 'ran fix_print_queue.bat', 'ran fix_print_queue.bat'],
    ['a star for multiplication stays', '2 * 3 copies', '2 * 3 copies'],
    ['inline code', 'ran `ipconfig /all`', 'ran ipconfig /all'],
    ['a link keeps its text', 'see [the guide](https://x.test/a)', 'see the guide'],
    ['an image keeps its text', '![screen](blob:x)', 'screen'],
    ['a heading', '### Summary', 'Summary'],
    ['a quote', '> the client said so', 'the client said so'],
    ['struck text', '~~old~~ new', 'old new'],
    ['a stray bold mark', 'Printer ** offline', 'Printer  offline'],
    ['bold over two lines', '**Printer\nofflne**', 'Printer\nofflne'],
    ['plain text as it is', 'Printer offline.', 'Printer offline.'],
  ])('plain text: %s', (_name, md, text) => {
    expect(plainText(md)).toBe(text);
  });

  // Passing true treats the text as one list item, so its own bullet or number is removed too.
  // Without that, summaryText would print two bullets in a row.
  it.each([
    ['a hyphen bullet', '- Checked the queue', 'Checked the queue'],
    ['a star bullet', '* Checked the queue', 'Checked the queue'],
    ['a numbered item', '2) Checked the queue', 'Checked the queue'],
    ['a dot bullet', '• Checked the queue', 'Checked the queue'],
  ])('a list item loses its own bullet: %s', (_name, md, text) => {
    expect(plainText(md, true)).toBe(text);
  });

  // Parts are joined by an empty line, and an empty part leaves no gap. Declined needs a summary
  // that was there and ticked off; when there was none, both flags are false, so there is no fate
  // to report.
  it.each([
    ['notes, summary and session line', {}, 'Fixed the printer.\n\nSUM\n\nLINE', true, false],
    ['the summary ticked off', { summaryTicked: false }, 'Fixed the printer.\n\nLINE', false, true],
    ['no summary', { summary: '' }, 'Fixed the printer.\n\nLINE', false, false],
    ['no notes', { notes: '   ' }, 'SUM\n\nLINE', true, false],
  ])('%s', (_name, over, text, included, declined) => {
    const f = freeze({ ...base, ...over });
    expect(f.text.replace(summary, 'SUM').replace(base.line, 'LINE')).toBe(text);
    expect([f.summaryIncluded, f.summaryDeclined]).toEqual([included, declined]);
  });

  it('maps a new task', () => {
    const f = freeze(base);
    const bytes = [new Uint8Array([1]), new Uint8Array([2])];
    // Pictures are paired with their bytes by position and named from 1 in that order, so both
    // arrays must keep the same order. The log comment is the trimmed title, and the date is the
    // day on which the work ended.
    expect(toPortalDraft('0f0e-aaaa-bbbb', f, bytes)).toEqual({
      id: '0f0e-aaaa-bbbb', title: 'Remote support: Acme', description: f.text, projectId: 7, clientId: 70, hours: 0.5,
      status: 'DONE', logComment: 'Remote support: Acme', date: localDay(base.until),
      shots: [{ id: 'a', name: 'screenshot-1.jpg', data: bytes[0] }, { id: 'b', name: 'screenshot-2.jpg', data: bytes[1] }],
    });
    // The period begins where logging last stopped, five minutes in, and not at the start of the
    // session.
    expect([f.from, f.until]).toEqual([T0 + 5 * MIN, T0 + 40 * MIN]);
    // Without a project there is no client either, because the client id is taken from the
    // project.
    expect(toPortalDraft('x', freeze({ ...base, project: null }), [])).toMatchObject({ projectId: null, clientId: null });
  });

  it('maps an addition to the picked task, logging under its title', () => {
    const f = freeze({ ...base, mode: 'existing', picked, status: '', shots: [] });
    // The hours are logged under the picked task's title, "Printer", and not under the title still
    // standing in the form.
    expect(toPortalAddition('0f0e-aaaa-bbbb', f, [])).toEqual({
      id: '0f0e-aaaa-bbbb', taskId: 42, text: f.text, hours: 0.5, date: localDay(base.until), status: '', logComment: 'Printer', shots: [],
    });
  });

  // With no record there is no known beginning, so the period is empty and does not reach back
  // over time that may have been logged.
  it('takes the worked period from the end when there is no session record', () => {
    const f = freeze({ ...base, session: null });
    expect(f.from).toBe(f.until);
  });

  it('cuts an addition\'s notes, not its summary and session line, to fit the comment with its pictures', () => {
    // The tail differs from the rest so that the test can tell that the end of the notes was cut
    // and not the beginning.
    const notes = 'n'.repeat(6000) + 'THE END OF THE NOTES';
    const shots = Array.from({ length: 10 }, (_, i) => ({ id: `s${i}`, sentTo: null }));
    const f = freeze({ ...base, mode: 'existing', picked, notes, shots });
    expect(f.text.endsWith(`\n\n${summary}\n\n${base.line}`)).toBe(true);
    expect(f.text).toContain('n …\n\n');
    expect(f.text).not.toContain('THE END');
    // ten picture lines of up to 300 characters still fit beside it
    expect(f.text.length + 10 * 302 + 4).toBeLessThanOrEqual(COMMENT_MAX);
    // what went of the notes is what the notes field loses after the send
    expect(notes.startsWith(f.notes)).toBe(true);
    // The frozen notes hold exactly the part that went, without the ellipsis. If the ellipsis were
    // kept in them, they would not match the start of the field, and text already sent would stay
    // there to be sent again.
    expect(notesAfterSend(notes, f.notes)).toBe(notes.slice(f.notes.length));
  });

  // The limit belongs to comments, which carry additions. A new task puts its text in the
  // description, so 6000 characters pass uncut.
  it('leaves a new task\'s description whole', () => {
    const notes = 'n'.repeat(6000);
    expect(freeze({ ...base, notes }).text.startsWith(notes + '\n\n')).toBe(true);
  });
});

describe('fitting a comment', () => {
  // In the second row the summary, the line and two gaps take 11 of 30 characters and the ellipsis
  // with its blank 2, which leaves 17 letters, a to q. In the third the line and its gap take 6 of
  // 20 and the ellipsis 2, which leaves the 12 characters of "summary that". The session line is
  // the last thing to give way.
  it.each([
    ['everything fits', 'notes', 'sum', 'line', 100, 'notes\n\nsum\n\nline'],
    ['the notes are cut with an ellipsis', 'abcdefghijklmnopqrstuvwxyz', 'sum', 'line', 30, 'abcdefghijklmnopq …\n\nsum\n\nline'],
    ['no room for notes: they go, the summary is cut', 'abcdef', 'summary that is long', 'line', 20, 'summary that …\n\nline'],
    ['only the session line fits', 'abc', 'summary', 'a long session line', 22, 'a long session line'],
  ])('%s', (_name, notes, summary, line, room, text) => {
    expect(fitComment(notes, summary, line, room).text).toBe(text);
  });

  // Of 21 characters the line and gap take 6 and the ellipsis 2, which leaves 13. "ab" and five
  // emoji of two units each make 12; the thirteenth unit would be half an emoji, so it is left
  // unused.
  it('never splits a character pair', () => {
    const notes = 'ab' + '😀'.repeat(20);
    const r = fitComment(notes, '', 'line', 21);
    expect(r.text).toBe('ab😀😀😀😀😀 …\n\nline');
    expect(r.notes).toBe('ab😀😀😀😀😀');
  });
});

describe('localDay around midnight', () => {
  const was = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the word "undefined", so a zone
    // that was not set before has to be deleted.
    if (was === undefined) delete process.env.TZ;
    else process.env.TZ = was;
  });

  // Each zone is tried at the edge of a day. Yekaterinburg is five hours ahead of UTC, so 18:59
  // UTC is 23:59 there and 19:00 is already 1 March. New York is five hours behind in winter, so
  // its new year begins at 05:00 UTC, and Kiritimati, 14 hours ahead, is in 2027 at 10:00 UTC on
  // 31 December.
  it.each([
    ['Asia/Yekaterinburg', Date.UTC(2026, 1, 28, 18, 59), '2026-02-28'],
    ['Asia/Yekaterinburg', Date.UTC(2026, 1, 28, 19, 0), '2026-03-01'],
    ['America/New_York', Date.UTC(2026, 0, 1, 4, 59), '2025-12-31'],
    ['America/New_York', Date.UTC(2026, 0, 1, 5, 0), '2026-01-01'],
    ['Pacific/Kiritimati', Date.UTC(2026, 11, 31, 10, 0), '2027-01-01'],
  ])('%s at %d is %s', (tz, ms, day) => {
    process.env.TZ = tz;
    expect(localDay(ms)).toBe(day);
  });

  it('dates a send just after midnight by the evening the work ended', () => {
    // Has to be set before the next line, because that form of the Date constructor reads its
    // numbers as local time.
    process.env.TZ = 'Europe/Berlin';
    const until = new Date(2026, 6, 14, 23, 58).getTime();
    const f = freeze({
      mode: 'new', hours: 1, until, session: null, notes: '', shots: [], status: '', title: 'x', project: null, picked: null,
      summary: '', summaryTicked: false, line: '',
    });
    // The date is taken from the frozen end of work, 23:58 on 14 July, so the day on which the
    // send goes out does not matter.
    expect(toPortalDraft('id-12345', f, []).date).toBe('2026-07-14');
  });
});

describe('portalError', () => {
  // Known codes get a text of their own, any other non-empty text is shown as it came, and an
  // empty or missing one gets the general message. "constructor" is there because a plain lookup
  // on an object would find the inherited property of that name instead of nothing.
  it.each([
    ['portal_unreachable', 'Kelvara is not reachable.'],
    ['portal_key_rejected', 'Kelvara refused the key.'],
    ['portal_scopes_missing', 'The key lacks rights:'],
    ['invalid_portal_key', `This does not look like a Kelvara key (${PORTAL_KEY_PREFIX}_…).`],
    ['invalid_portal_url', 'Enter the portal address starting with https://'],
    ['no_portal_key', 'Add your Kelvara key in Account to create tasks from sessions.'],
    ['bad_hours', 'bad_hours'],
    ['portal_502', 'portal_502'],
    ['Title is too long', 'Title is too long'],
    ['', 'Something went wrong. Try again.'],
    [undefined, 'Something went wrong. Try again.'],
    ['constructor', 'constructor'],
  ])('%j reads %j', (code, text) => {
    setLanguage('en');
    expect(render(portalError(code), tr)).toBe(text);
  });

  // The table above covers the English text; this one catches a prefix that was changed or
  // forgotten in the Russian dictionary.
  it('shows the key prefix in both languages', () => {
    expect(dict.ru.portalKeyInvalid).toContain(`(${PORTAL_KEY_PREFIX}_…)`);
  });

  it('cuts the portal\'s own text to 300 characters without splitting a character pair', () => {
    expect(render(portalError('x'.repeat(400)), tr)).toHaveLength(300);
    // The emoji takes units 300 and 301, so a cut at 300 would leave half of it. The whole emoji
    // goes and 299 characters remain.
    const pair = render(portalError('x'.repeat(299) + '😀tail'), tr);
    expect(pair).toBe('x'.repeat(299));
    expect(cutChars('ab', 5)).toBe('ab');
  });
});

describe('the Task button and the side panel', () => {
  // The order of the checks matters: a running send comes first, then an open panel, and the key
  // is looked at only when the panel is closed. A panel can thus still be closed after the key is
  // lost.
  it.each([
    [{ sending: true, panelShowing: true, available: true }, 'sending'],
    [{ sending: true, panelShowing: false, available: false }, 'sending'],
    [{ sending: false, panelShowing: true, available: false }, 'close'],
    [{ sending: false, panelShowing: false, available: false }, 'no-key'],
    [{ sending: false, panelShowing: false, available: true }, 'open'],
  ])('%j: %s', (o, step) => {
    expect(taskButtonStep(o)).toBe(step);
  });

  // Hiding the panel keeps a frozen draft even when nothing is being sent, since a failed send
  // still has to be continued from it. Hours follow the clock only while the draft is not frozen
  // and the hours were neither typed nor set to zero.
  it.each([
    // frozen, sending, hours typed, hours zeroed: dropped on hide, hours follow the clock
    [null, null, false, false, true, true],
    [null, null, true, false, true, false],
    [null, null, false, true, true, false],
    [{}, null, false, false, false, false],
    [{}, Promise.resolve(), false, false, false, false],
  ])('frozen %j sending %j typed %s zeroed %s', (frozen, sending, hoursEdited, hoursZeroed, dropped, follows) => {
    expect(dropOnHide({ frozen, sending })).toBe(dropped);
    expect(followsClock({ frozen, hoursEdited, hoursZeroed })).toBe(follows);
  });

  // Once a task exists on the portal the label says that it stays, and whether the draft is live
  // no longer matters.
  it.each([
    [true, false, 'taskClose'],
    [false, false, 'taskSkip'],
    [true, true, 'closeKeepTask'],
    [false, true, 'closeKeepTask'],
  ] as const)('the skip button, live %s, task stays %s: %s', (live, taskStays, key) => {
    expect(skipKey({ live, taskStays })).toBe(key);
  });
});

describe('the draft states', () => {
  // A running send outranks the carried mark, and the carried mark outranks the frozen text. A
  // carried draft is thus "carried" with or without frozen text, but "dialog sending" while it is
  // on its way.
  it.each([
    [{ live: true, frozen: null, sending: null }, 'live edit'],
    [{ live: true, frozen: {}, sending: Promise.resolve() }, 'live sending'],
    [{ live: true, frozen: {}, sending: null }, 'live failed'],
    [{ live: false, carried: true, frozen: {}, sending: null }, 'carried'],
    [{ live: false, carried: true, frozen: null, sending: null }, 'carried'],
    [{ live: false, carried: true, frozen: {}, sending: Promise.resolve() }, 'dialog sending'],
    [{ live: false, frozen: null, sending: null }, 'dialog edit'],
    [{ live: false, frozen: {}, sending: Promise.resolve() }, 'dialog sending'],
    [{ live: false, frozen: {}, sending: null }, 'dialog failed'],
  ])('%j is %s', (d, state) => {
    expect(draftState(d)).toBe(state);
    // The expected answer is read from the end of the state's name: a draft can be given up in any
    // state but the two that are sending.
    expect(mayGiveUp(d)).toBe(!state.endsWith('sending'));
  });
});

describe('after a failed send', () => {
  // A failed result with a general error; each row adds how far the send came.
  const res = (o: Partial<PortalSendResult>): PortalSendResult => ({ ok: false, error: 'portal_502', ...o });
  const url = 'https://k.example/tasks/42';
  // The form reopens where the send left nothing behind to continue, and for an addition this
  // comes with a new send id. Where something may already be on the portal the frozen text and the
  // id stay, so that the next press continues the same send. In the two comment rows the open link
  // depends on whether the hours were logged, and textInTask is true only for a new task that was
  // made.
  it.each([
    // mode, result, reopen, newSendId, noHours, openTask, textInTask
    ['new', res({ step: 'images' }), true, false, false, false, false],
    ['new', res({ step: 'task' }), false, false, false, false, false],
    ['new', res({ step: 'hours', taskId: 42, taskUrl: url }), false, false, true, true, true],
    ['new', res({ step: 'status', taskId: 42, taskUrl: url }), false, false, false, true, true],
    ['existing', res({ step: 'images', taskId: 42, taskUrl: url }), true, true, false, false, false],
    ['existing', res({ step: 'task', error: 'task_closed', taskId: 42, taskUrl: url }), true, true, false, false, false],
    ['existing', res({ step: 'hours', taskId: 42, taskUrl: url, logged: false, commented: false }), true, true, false, false, false],
    ['existing', res({ step: 'comment', taskId: 42, taskUrl: url, logged: true, commented: false }), false, false, false, true, false],
    ['existing', res({ step: 'comment', taskId: 42, taskUrl: url, logged: false, commented: false }), false, false, false, false, false],
  ] as const)('%s %j', (mode, r, reopen, newSendId, noHours, openTask, textInTask) => {
    expect(afterFailure(mode, r)).toMatchObject({ reopen, newSendId, noHours, openTask, textInTask });
  });

  // The first three codes have lines that tell the person what to change. Any other error is put
  // through portalError and set into the general line, so the portal's own words appear there too.
  it.each([
    ['task_closed', 'The task is closed already: choose another one.'],
    ['no_time_right', 'You cannot log time on this task: send with 0 hours or choose another task.'],
    ['no_comment_right', 'You cannot comment on this task: choose another one.'],
    ['portal_unreachable', 'Not sent: Kelvara is not reachable.. Press Create task again to continue.'],
    ['Daily limit of 24 h', 'Not sent: Daily limit of 24 h. Press Create task again to continue.'],
    [undefined, 'Not sent: Something went wrong. Try again.. Press Create task again to continue.'],
  ])('the line for %j', (error, line) => {
    setLanguage('en');
    expect(failureText(afterFailure('new', { ok: false, step: 'task', error }), tr)).toBe(line);
  });
});

describe('after a successful send', () => {
  const session = { ...newSession('123456789', T0), loggedUntil: T0 };
  // The work always ends an hour after T0 and nothing is logged before, so the hours can be read
  // straight off the result. A picked task is passed in new mode as well, which lets the title
  // test show that it is ignored there.
  const frozenAt = (hours: number, mode: Mode = 'new') => ({
    ...freeze({
      mode, hours, until: T0 + 60 * MIN, session, notes: '', shots: [], status: '', title: 'New one', project: null, picked,
      summary: '', summaryTicked: false, line: '',
    }),
  });
  const ok: PortalSendResult = { ok: true, taskId: 42, taskUrl: 'https://k.example/tasks/42' };

  // The logged mark moves forward by the hours sent, but never past the end of the work: half an
  // hour leaves T0 + 30 minutes, and two hours for one hour of work stop at T0 + 60. What lies
  // between the mark and the end can still be logged later.
  it.each([
    ['all the hours worked', 1, T0 + 60 * MIN],
    ['fewer hours than worked: the rest stays to log', 0.5, T0 + 30 * MIN],
    ['more hours than worked: up to the end', 2, T0 + 60 * MIN],
    ['no hours', 0, T0],
  ])('%s', (_name, hours, loggedUntil) => {
    expect(sessionAfterSend(session, frozenAt(hours), ok).loggedUntil).toBe(loggedUntil);
  });

  it('names the task by the frozen title or the picked task\'s', () => {
    expect(sessionAfterSend(session, frozenAt(1), ok).task).toEqual({ id: 42, url: ok.taskUrl, title: 'New one' });
    expect(sessionAfterSend(session, frozenAt(1, 'existing'), ok).task?.title).toBe('Printer');
  });

  // In the last row ok is true although the status was refused: the addition itself went in, so it
  // gets a notice with the reason and is not treated as a failed send.
  it.each([
    ['new', ok, { key: 'taskCreated', values: { id: 42 } }],
    ['existing', ok, { key: 'taskAdded', values: { id: 42 } }],
    ['existing', { ...ok, statusError: 'not allowed' }, { key: 'taskStatusRefused', values: { id: 42, e: 'not allowed' } }],
  ] as const)('the notice of %s %j', (mode, r, notice) => {
    expect(sentNotice(mode, r)).toEqual(notice);
  });

  // Undefined means that there is nothing to tell. This holds when there was no summary and when
  // its fate was handled before, which keeps a retry from reporting it again.
  it.each([
    [{ summaryIncluded: true, summaryDeclined: false }, false, 'sent'],
    [{ summaryIncluded: false, summaryDeclined: true }, false, 'declined'],
    [{ summaryIncluded: false, summaryDeclined: false }, false, undefined],
    [{ summaryIncluded: true, summaryDeclined: false }, true, undefined],
  ])('the summary fate of %j, handled %s', (f, handled, fate) => {
    expect(summaryFate(f, handled)).toBe(fate);
  });

  // The sent text is taken away only from the start of the field, and the rest is trimmed. If the
  // field no longer starts with it, everything stays, since losing typed notes would be worse than
  // keeping a sent part.
  it.each([
    ['what was typed meanwhile stays', '  first part\n\n  typed later ', 'first part', 'typed later'],
    ['a field changed since keeps all', 'other text', 'first part', 'other text'],
    ['nothing went from the notes', 'notes', '', 'notes'],
  ])('%s', (_name, field, sent, left) => {
    expect(notesAfterSend(field, sent)).toBe(left);
  });
});

describe('the end-of-session offer', () => {
  // Dropped as it stands: half a minute, no notes, no unsent screenshots. Rows that expect an
  // offer add the one thing that tips it.
  const o: OfferInput = {
    company: true, canCreateTasks: true, portalOk: true, liveFailed: false, session: newSession('1', T0), endedAt: T0 + 30_000,
    durationSec: 30, unsentShots: 0, notes: '',
  };
  // The rows about a missing company, right or key carry a note, so they would be offered
  // otherwise and only the missing part can be the cause. A live send that failed is looked at
  // before the right and the key, because its draft must not be lost together with them.
  it.each([
    ['a 30 s session with nothing noted', {}, 'drop'],
    ['a 30 s session with notes', { notes: 'x' }, 'offer'],
    ['a 30 s session with a screenshot', { unsentShots: 1 }, 'offer'],
    ['a minute left to log', { endedAt: T0 + MIN }, 'offer'],
    ['no session record: the duration counts', { session: null, durationSec: 60 }, 'offer'],
    ['no company', { company: false, notes: 'x' }, 'drop'],
    ['no task right', { canCreateTasks: false, notes: 'x' }, 'drop'],
    ['no working key', { portalOk: false, notes: 'x' }, 'drop-no-key'],
    ['a live send that failed', { liveFailed: true }, 'carry'],
    ['a live send that failed, the key lost since', { liveFailed: true, portalOk: false }, 'carry'],
    ['a live send that failed, the right lost since', { liveFailed: true, canCreateTasks: false }, 'carry'],
  ])('%s', (_name, over, step) => {
    expect(offerStep({ ...o, ...over })).toBe(step);
  });
});

describe('the AI summary and draft answers', () => {
  // Codes that mean no summary is to be had for this session hide the box, while other failures
  // are shown to the person. An answer marked ok but without the "asked" text counts as an error
  // too.
  it.each([
    [false, { error: 'summary_exists' }, 'hide'],
    [false, { error: 'ai_summary_off' }, 'hide'],
    [false, { error: 'too_late' }, 'hide'],
    [false, { error: 'session_not_ended' }, 'hide'],
    [false, { error: 'unknown_session' }, 'hide'],
    [false, { error: 'ai_daily_cap' }, 'error'],
    [false, {}, 'error'],
    [true, { done: ['x'] }, 'error'],
    [true, { asked: 'Printer' }, 'show'],
  ])('ok %s with %j: %s', (ok, json, box) => {
    expect(summaryOutcome(ok, json).box).toBe(box);
  });

  // Only the two answers that may change once the session's end or its entry has reached the
  // server are asked again. Repeating the others would bring the same refusal.
  it.each([
    ['session_not_ended', true],
    ['unknown_session', true],
    ['summary_exists', false],
    ['ai_daily_cap', false],
    [undefined, false],
  ])('a summary answered %j is asked again: %s', (error, again) => {
    expect(summaryTryAgain(error)).toBe(again);
  });

  // A field of the wrong type is treated like a missing one: the text "nope" becomes an empty
  // list, so summaryText can go through both lists without checking them.
  it('fills missing lists with empty ones', () => {
    expect(summaryOutcome(true, { asked: 'a', done: 'nope' })).toEqual({ box: 'show', summary: { asked: 'a', done: [], open: [] } });
  });

  // A draft needs a title to be used; without one the result is null and the form stays as it is.
  // A missing description becomes an empty text.
  it('cuts the draft\'s title and description to the fields\' limits', () => {
    const d = aiDraftFields(true, { title: 't'.repeat(400), description: 'd'.repeat(25_000) });
    expect([d?.title.length, d?.description.length]).toEqual([300, 20_000]);
    expect(aiDraftFields(true, { title: 'T' })).toEqual({ title: 'T', description: '' });
    expect(aiDraftFields(true, { description: 'x' })).toBeNull();
    expect(aiDraftFields(false, { title: 'T' })).toBeNull();
  });
});

describe('form texts and the task list', () => {
  it('names the missing optional scopes, both when unknown', () => {
    setLanguage('en');
    // Undefined stands for a key whose missing scopes are not known, so both optional ones are
    // named. A scope without a text of its own, such as x:y, is printed by its code.
    const line = (m?: string[]) => render(pickScopesLine(m, tr), tr);
    expect(line(undefined)).toContain('needs: Tasks: read, Comments: write.');
    expect(line(['comments:write', 'x:y'])).toContain('needs: Comments: write, x:y.');
  });

  it('writes the session line with short date and time and the spaced address', () => {
    const prev = process.env.TZ;
    process.env.TZ = 'UTC';
    // The finally block puts the zone back even when an expectation fails; otherwise later tests
    // would go on in UTC.
    try {
      const l = sessionLine(Date.UTC(2026, 2, 5, 9, 7), Date.UTC(2026, 2, 5, 10, 30), '42', 'en');
      const text = t(l.key as TextKey, l.values);
      // The pattern uses \s before AM because the locale data may put a narrow no-break space
      // there instead of an ordinary one. The address 42 is filled up to nine digits and then
      // grouped, which gives 000 000 042.
      expect(text).toMatch(/^Ostrim session 3\/5\/26, 9:07\sAM – 3\/5\/26, 10:30\sAM, computer 000 000 042\.$/);
      const ru = sessionLine(Date.UTC(2026, 2, 5, 9, 7), Date.UTC(2026, 2, 5, 10, 30), '42', 'ru');
      expect(ru.values.from).toBe('05.03.2026, 09:07');
    } finally {
      if (prev === undefined) delete process.env.TZ;
      else process.env.TZ = prev;
    }
  });

  // A search text of blanks counts as none, so the project still limits the list. A real text is
  // trimmed and searched in all projects, which is why the project id becomes null.
  it('limits the list to the contact\'s project only without a search text', () => {
    expect(listQuery('  ', 7)).toEqual({ search: '', projectId: 7 });
    expect(listQuery(' printer ', 7)).toEqual({ search: 'printer', projectId: null });
  });

  // The picked task must stay visible even if the portal's answer does not hold it, and it must
  // not appear twice if it does.
  it('puts a picked task missing from the answer first', () => {
    const a = { id: 1 };
    expect(listWithPicked([a], { id: 2 }).map((x) => x.id)).toEqual([2, 1]);
    expect(listWithPicked([a], { id: 1 }).map((x) => x.id)).toEqual([1]);
  });

  // Taking a second number makes the first one out of date, so a slow answer to an earlier request
  // can be told apart and ignored.
  it('keeps only the newest answer', () => {
    const seq = sequence();
    const first = seq.next();
    const second = seq.next();
    expect([seq.isCurrent(first), seq.isCurrent(second)]).toEqual([false, true]);
  });
});
