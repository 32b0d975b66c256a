// Reads that the system-information library does with blocking child processes, run in a process of
// their own so that the host's event loop never waits for them. Prints one JSON answer.
//   node platform_reads.cjs wifi | route
const si = require('systeminformation');

async function main(what) {
  if (what === 'wifi') {
    const connections = await si.wifiConnections();
    return connections.map((c) => ({ iface: c.iface, ssid: c.ssid || null, bssid: c.bssid || null }));
  }
  if (what === 'route') {
    const [iface, gateway] = await Promise.all([si.networkInterfaceDefault(), si.networkGatewayDefault()]);
    return iface ? { iface, gateway: gateway || null } : null;
  }
  throw new Error(`unknown read ${what}`);
}

main(process.argv[2]).then(
  (answer) => process.stdout.write(JSON.stringify(answer)),
  (error) => {
    process.stderr.write(String(error && error.message));
    process.exitCode = 1;
  },
);
