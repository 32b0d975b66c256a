import { requireNativeModule } from 'expo-modules-core';

import type { VeltoNetNative } from '../../../modules/velto-net';

/** Our own native module (modules/velto-net), loaded once. */
export const veltoNet: VeltoNetNative = requireNativeModule<VeltoNetNative>('VeltoNet');
