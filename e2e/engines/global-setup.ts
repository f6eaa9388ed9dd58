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
  const [appStart, soundStart] = await Promise.allSettled([startAppServer(), startSoundServer()]);
  const app = appStart.status === 'fulfilled' ? appStart.value : undefined;
  const sound = soundStart.status === 'fulfilled' ? soundStart.value : undefined;
  if (!app || !sound) {
    // One came up without the other: stop it, then say what failed.
    await Promise.all([app?.stop(), sound?.stop()]);
    throw appStart.status === 'rejected' ? appStart.reason : (soundStart as PromiseRejectedResult).reason;
  }
  project.provide('origin', app.origin);
  project.provide('sound', sound.server);
  return async () => {
    await Promise.all([app.stop(), sound.stop()]);
  };
}
