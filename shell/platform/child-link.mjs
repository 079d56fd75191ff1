// Loaded into each child of the shell (node --import): the child ends when its link to the shell
// closes, also when the shell was killed outright. The link never keeps the child alive.
if (process.channel) {
  process.channel.unref();
  process.on('disconnect', () => {
    process.kill(process.pid, 'SIGTERM');
    setTimeout(() => process.exit(0), 5000).unref();
  });
}
