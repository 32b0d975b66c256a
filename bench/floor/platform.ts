import type { PlatformServices } from '../../src/platform/platform';

/** The floor (main.tsx) asks nothing of the platform. */
export function createPlatform(): PlatformServices {
  return {} as PlatformServices;
}
