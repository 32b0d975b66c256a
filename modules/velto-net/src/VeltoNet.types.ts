/** The Wi-Fi link as the OS sees it; null where the OS has nothing (no Wi-Fi, no IPv6). */
export interface LinkDetails {
  ipv4: string | null;
  ipv6: string | null;
  prefixLength: number | null;
  gateway: string | null;
}

/** What the native side exports under the name "VeltoNet". */
export interface VeltoNetNative {
  /** Resolves on connect (the socket is closed at once); rejects with one of `ProbeErrorCodes`. */
  probe(host: string, port: number, timeoutMs: number): Promise<void>;
  linkDetails(): Promise<LinkDetails>;
}
