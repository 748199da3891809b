// Around every end-to-end file and test: the file has an X server of its own; a retried attempt
// says so, and a failed one stops everything it started before the next attempt or test begins.
import { afterAll, afterEach, beforeEach } from 'vitest';
import { enterTest, stopEverything, stopOwned } from './owned';
import { startXvfb } from './xvfb';

const x = await startXvfb();
process.env.OSTRIM_E2E_DISPLAY = x.display;

beforeEach((ctx) => {
  const tries = ctx.task.result?.retryCount ?? 0;
  if (tries > 0) console.log(`[e2e] retrying "${ctx.task.fullName}" (attempt ${tries + 1})`);
  enterTest(ctx.task.id);
});

afterEach(async (ctx) => {
  enterTest(null);
  if (ctx.task.result?.state === 'fail') {
    const strays = await stopOwned(ctx.task.id);
    const why = ctx.task.result.errors?.[0]?.message?.split('\n')[0] ?? '';
    console.log(`[e2e] "${ctx.task.fullName}" failed (${why}): stopped what it started${strays ? ` (${strays} stray processes killed)` : ''}`);
  }
});

afterAll(async () => {
  const strays = await stopEverything();
  if (strays) console.log(`[e2e] ${strays} processes were still running at the end of the file and were killed`);
  x.stop();
});
