import type { ChildProcess } from 'node:child_process';

const running = new Set<ChildProcess>();
// a run that forgets to stop its servers must not leave them behind
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Takes charge of a child process: it dies with this process, and `stop` ends it (SIGTERM, then SIGKILL). */
export function owned(child: ChildProcess): () => Promise<void> {
  running.add(child);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
    }
    running.delete(child);
  };
}
