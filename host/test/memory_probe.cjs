// Preloaded into a host run by a test (with --expose-gc): asked over IPC, it answers with what the
// process holds: its heap in use after a full collection, and what its standard output holds unwritten.
process.on('message', (message) => {
  if (message !== 'held') return;
  global.gc();
  process.send(process.memoryUsage().heapUsed + process.stdout.writableLength);
});
