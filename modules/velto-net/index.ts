export type { LinkDetails, VeltoNetNative } from './src/VeltoNet.types';
export { probeOutcomeOf, ProbeErrorCodes } from './src/probe_outcome';
