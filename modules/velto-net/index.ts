import { requireNativeModule } from 'expo-modules-core';

import type { VeltoNetAndroid, VeltoNetIos, VeltoNetNative } from './src/VeltoNet.types';

export type {
  LinkDetails,
  UnboundSockets,
  VeltoNetAndroid,
  VeltoNetIos,
  VeltoNetNative,
} from './src/VeltoNet.types';
export { probeOutcomeOf } from './src/probe_outcome';
export { ProbeErrorCodes } from './src/probe_error_codes';

/** The module as the shell of one platform exports it. */
export type VeltoNetOf<OS extends 'android' | 'ios'> = VeltoNetNative &
  (OS extends 'android' ? VeltoNetAndroid : VeltoNetIos);

/**
 * The native module (Kotlin on Android, Swift on iOS) of the platform the app runs on. Throws when the
 * app was built without it, so the phone's composition root calls it once, at start-up.
 */
export function requireVeltoNet<OS extends 'android' | 'ios'>(_os: OS): VeltoNetOf<OS> {
  const native: VeltoNetOf<OS> = requireNativeModule('VeltoNet');
  return native;
}
