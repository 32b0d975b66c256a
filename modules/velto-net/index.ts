import { requireNativeModule } from 'expo-modules-core';

import type { VeltoNetNative } from './src/VeltoNet.types';

export type { LinkDetails, VeltoNetNative } from './src/VeltoNet.types';
export { probeOutcomeOf } from './src/probe_outcome';
export { ProbeErrorCodes } from './src/probe_error_codes';

/**
 * The native module (Kotlin on Android, Swift on iOS). Throws when the app was built without it, so
 * the phone's composition root calls it once, at start-up.
 */
export function requireVeltoNet(): VeltoNetNative {
  return requireNativeModule<VeltoNetNative>('VeltoNet');
}
