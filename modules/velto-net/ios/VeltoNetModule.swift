import CoreLocation
import ExpoModulesCore

/** Reads a C text buffer; an empty one is "nothing there". */
private func text(_ buffer: [CChar]) -> String? {
  buffer[0] == 0 ? nil : String(cString: buffer)
}

/** LinkDetails of the module's types; nil fields reach JavaScript as null. */
struct LinkDetails: Record {
  @Field var ipv4: String? = nil
  @Field var ipv6: String? = nil
  @Field var prefixLength: Int? = nil
  @Field var gateway: String? = nil
}

public class VeltoNetModule: Module {
  public func definition() -> ModuleDefinition {
    Name("VeltoNet")

    // iOS starts an app with room for 256 descriptors: a /24 of sockets at once would run out.
    OnCreate {
      _ = velto_raise_descriptor_limit_for_sweep()
    }

    AsyncFunction("probe") { (host: String, port: Int, timeoutMs: Int, group: Int, promise: Promise) in
      // velto_probe blocks in poll() until the attempt settles. The module's queue is serial and GCD's
      // pool too narrow for a /24 at once, so each attempt gets a short-lived thread of its own. While
      // it runs it is in its sweep's group, which cancel ends (velto_group_probe).
      Thread.detachNewThread {
        let result = velto_group_probe(
          Int32(clamping: group), host, Int32(clamping: port), Int32(clamping: timeoutMs))
        var code = [CChar](repeating: 0, count: Int(VELTO_TEXT_LEN))
        velto_rejection_code(result, &code)
        if let code = text(code) {
          promise.reject(code, "probe of \(host) port \(port): \(code)")
        } else {
          promise.resolve()
        }
      }
    }

    AsyncFunction("cancel") { (group: Int) in
      velto_group_cancel(Int32(clamping: group))
    }

    // expo-location reports a restriction (Screen Time, a management profile) as a plain denial.
    AsyncFunction("locationRestricted") { () -> Bool in
      CLLocationManager().authorizationStatus == .restricted
    }

    // With approximate location iOS withholds the Wi-Fi name and BSSID: ask for precise location for
    // this session (the purpose text is the Info.plist's, under "WifiDetails"). The manager lives on the
    // main queue, as Core Location wants, and until the user has answered.
    AsyncFunction("requestTemporaryFullAccuracy") { (promise: Promise) in
      let manager = CLLocationManager()
      manager.requestTemporaryFullAccuracyAuthorization(withPurposeKey: "WifiDetails") { _ in
        promise.resolve(manager.accuracyAuthorization == .fullAccuracy)
      }
    }.runOnQueue(.main)

    AsyncFunction("linkDetails") { () -> LinkDetails in
      var ipv4 = [CChar](repeating: 0, count: Int(VELTO_TEXT_LEN))
      var ipv6 = ipv4
      var gateway = ipv4
      var prefixLength: Int32 = -1
      velto_wifi_link_details(&ipv4, &prefixLength, &ipv6, &gateway)
      var details = LinkDetails()
      details.ipv4 = text(ipv4)
      details.ipv6 = text(ipv6)
      details.prefixLength = prefixLength < 0 ? nil : Int(prefixLength)
      details.gateway = text(gateway)
      return details
    }
  }
}
