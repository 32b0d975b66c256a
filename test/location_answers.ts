import type { LocationPermissionResponse } from 'expo-location';

/**
 * An answer of expo-location's permission calls (LocationModule.kt, EXForegroundPermissionRequester.m
 * with EXPermissionsService.m): granted unless the test says otherwise.
 */
export const permission = (over: Partial<LocationPermissionResponse>) =>
  ({
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
    ...over,
  }) as LocationPermissionResponse;
