// One Xvfb per end-to-end worker: files run side by side, and each file's copies get
// a screen, a pointer and a clipboard no other file touches.
import type { TestProject } from 'vitest/node';
import { startXvfb, type Xvfb } from './xvfb';

export default async function setup(project: TestProject): Promise<() => void> {
  const workers = Number(project.config.maxWorkers || project.vitest.config.maxWorkers) || 1;
  const started: Xvfb[] = [];
  try {
    for (let i = 0; i < workers; i++) started.push(await startXvfb());
  } catch (e) {
    for (const x of started) x.stop();
    throw e;
  }
  project.provide('displays', started.map((x) => x.display));
  return () => { for (const x of started) x.stop(); };
}

declare module 'vitest' {
  export interface ProvidedContext { displays: string[] }
}
