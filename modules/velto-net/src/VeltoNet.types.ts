/** The Wi-Fi link as the OS sees it; null where the OS has nothing (no Wi-Fi, no IPv6). */
export interface LinkDetails {
  ipv4: string | null;
  ipv6: string | null;
  prefixLength: number | null;
  gateway: string | null;
}

/** What both shells export under the name "VeltoNet". */
export interface VeltoNetNative {
  /**
   * Resolves on connect (the socket is closed at once); rejects with one of `ProbeErrorCodes`. `group`
   * ties the attempts of one sweep together for `cancel`; 0 is none.
   */
  probe(host: string, port: number, timeoutMs: number, group: number): Promise<void>;
  /** Gives up the group's unsettled attempts: each rejects with ProbeErrorCodes.cancelled and frees its place. */
  cancel(group: number): Promise<void>;
  linkDetails(): Promise<LinkDetails>;
}

/**
 * Android: the system refused to bind a socket of the group (a sweep) to the Wi-Fi network, as it does
 * under a VPN that is not bypassable; that socket, and any other of the group refused so, connected
 * unbound, routed by the system. Sent once per group.
 */
export interface UnboundSockets {
  group: number;
  /** The system's words for the refusal (the SocketException's message). */
  reason: string;
}

/** What only the Android shell exports besides. */
export interface VeltoNetAndroid {
  /** The SDK level the app was built for (targetSdkVersion): new platform rules bind from it on. */
  targetSdkVersion(): Promise<number>;
  /** The module's events (Expo's EventEmitter): `onUnboundSockets`. */
  addListener(event: 'onUnboundSockets', listener: (event: UnboundSockets) => void): { remove(): void };
}

/** What only the iOS shell exports besides. */
export interface VeltoNetIos {
  /**
   * Whether Core Location reports the app's location access as restricted (Screen Time, a device
   * management profile): expo-location reports it as a plain denial.
   */
  locationRestricted(): Promise<boolean>;
  /**
   * Asks for precise location for this session (iOS 14's temporary full accuracy, with the purpose
   * text of the Info.plist's `NSLocationTemporaryUsageDescriptionDictionary` key "WifiDetails");
   * resolves with whether the app has precise location afterwards.
   */
  requestTemporaryFullAccuracy(): Promise<boolean>;
}
