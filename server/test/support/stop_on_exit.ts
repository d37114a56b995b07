// A child process that a test started must not outlive the test run, however it ends: a normal
// exit, or a signal that cuts the run short.
import type { ChildProcess } from 'node:child_process';

const children = new Set<ChildProcess>();

function stopAll(): void {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

let installed = false;
function install(): void {
  if (installed) return;
  installed = true;
  process.once('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      stopAll();
      process.kill(process.pid, signal);
    });
  }
}

/** Kills `child` when this process ends; answers the function that stops watching it. */
export function stopOnExit(child: ChildProcess): () => void {
  install();
  children.add(child);
  child.once('exit', () => children.delete(child));
  return () => children.delete(child);
}
