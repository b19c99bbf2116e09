import type { TestProject } from 'vitest/node';
import { startDisplay, startSoundServer, type Service } from '../../scripts/engine_services';
import { findEngineTools } from '../../scripts/engines';
import type { EngineLaunch, EngineName } from './driver';

declare module 'vitest' {
  export interface ProvidedContext {
    engine: EngineName;
    engineLaunch: EngineLaunch;
  }
}

/**
 * The run's services for one engine's project: a sound server for both (neither engine plays without an
 * audio output) and a virtual display for WebKitGTK, whose MiniBrowser needs a window (Firefox runs
 * headless). Stopped by their pids when the project's files are done, failed or not.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const engine = project.name as EngineName;
  const { tools, missing } = findEngineTools();
  if (missing.length > 0) {
    throw new Error(
      `No ${missing.join(', ')} found: run the cross-engine tests with \`npm run test:engines\`, ` +
        'which installs them as root on Debian and says how elsewhere.',
    );
  }
  const services: Service[] = [];
  const stopAll = async (): Promise<void> => {
    for (const service of services.reverse()) await service.stop();
  };
  try {
    const sound = await startSoundServer(tools.pulseaudio!);
    services.push(sound);
    const display = engine === 'webkit' ? await startDisplay(tools.xvfb!) : undefined;
    if (display) services.push(display);
    project.provide('engineLaunch', {
      firefox: tools.firefox!,
      webkitDriver: tools.webkitDriver!,
      miniBrowser: tools.miniBrowser!,
      display: display?.display,
      soundServer: sound.server,
    });
  } catch (error) {
    await stopAll();
    throw error;
  }
  return stopAll;
}
