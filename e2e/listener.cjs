// A lab service: accepts TCP connections on host:port and closes them at once.
const net = require('node:net');
const fs = require('node:fs');
const [host, port, pidFile] = process.argv.slice(2);
// The pid of this very process: wrappers such as `ip netns exec` may stand between it and the script.
if (pidFile) fs.writeFileSync(pidFile, String(process.pid));
net
  .createServer((socket) => socket.destroy())
  .on('error', (error) => {
    console.error(`listener ${host}:${port}: ${error.message}`);
    process.exit(1);
  })
  .listen({ host, port: Number(port), ipv6Only: host.includes(':') }, () =>
    console.log(`listening on ${host}:${port}`),
  );
