import { sdkKey } from './adNetwoks/appLovin';
import { consentFlow } from './config';
import { platform } from './platform/platform';

/** Initialises the ad SDK and waits for it; a failure is logged and the app starts without ads. */
export async function initializeAds(): Promise<void> {
  try {
    await platform().ads.initialize(sdkKey, consentFlow);
  } catch (error) {
    platform().console.log('AppLovin MAX SDK failed to initialise; starting without ads', error);
  }
}
