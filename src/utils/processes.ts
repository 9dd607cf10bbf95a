// Whether a process runs, asked of the system by its id.

/** Whether the process `pid` runs: it can be signalled, or exists but belongs to another user. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
