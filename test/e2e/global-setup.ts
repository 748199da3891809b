// One Xvfb for the whole end-to-end run; tests read its display from DISPLAY_E2E.
import type { TestProject } from 'vitest/node';
import { startXvfb } from './harness';

export default async function setup(project: TestProject): Promise<() => void> {
  const x = await startXvfb();
  process.env.OSTRIM_E2E_DISPLAY = x.display;
  project.provide('display', x.display);
  return () => x.stop();
}

declare module 'vitest' {
  export interface ProvidedContext { display: string }
}
