// A lock file so two local backends never open the same PGlite folder; a lock left by a dead process is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

export class DataDirInUseError extends Error {
  override name = "DataDirInUseError";
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e: unknown) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface DirLock {
  release(): void;
}

const held = new Set<string>();

export function lockDataDir(dir: string): DirLock {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "backend.lock");
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      held.add(file);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          held.delete(file);
          try {
            unlinkSync(file);
          } catch {
            // already gone
          }
        },
      };
    } catch (e: unknown) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    let owner = NaN;
    try {
      owner = Number.parseInt(readFileSync(file, "utf8").trim(), 10);
    } catch {
      // vanished between open and read: try again
      continue;
    }
    // A lock naming this very process but not held by it was left by an earlier process with the same pid.
    const inUse = Number.isInteger(owner) && owner > 0 && (owner === process.pid ? held.has(file) : alive(owner));
    if (inUse) {
      throw new DataDirInUseError(
        `The data folder ${dir} is in use by another local backend (process ${owner}). ` +
          `Stop that server first, or give this one another folder (LOCAL_BACKEND_DATA).`,
      );
    }
    // Stale: its process is gone.
    try {
      unlinkSync(file);
    } catch {
      // someone else took it over first; the next attempt sees their lock
    }
  }
  throw new DataDirInUseError(`Could not take the lock on ${dir}; another local backend is starting there.`);
}
