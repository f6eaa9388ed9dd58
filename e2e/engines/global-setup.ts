import type { TestProject } from 'vitest/node';
import { startAppServer, startSoundServer } from './services';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
    sound: string;
    engine: 'webkit' | 'gecko' | 'all';
    language: 'en' | 'fr';
  }
}

/** One catalogue server and one sound server for every engine of the run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [app, sound] = await Promise.all([startAppServer(), startSoundServer()]);
  project.provide('origin', app.origin);
  project.provide('sound', sound.server);
  return async () => {
    await Promise.all([app.stop(), sound.stop()]);
  };
}
