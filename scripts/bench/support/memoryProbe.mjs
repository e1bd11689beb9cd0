// Loaded with `--import` into a process whose memory a benchmark reads: answers the message "memory" on
// the process's IPC channel with its `process.memoryUsage()`. Holds nothing open.
if (process.send) {
  process.on('message', (message) => {
    if (message === 'memory') process.send(process.memoryUsage());
  });
  process.channel?.unref();
}
