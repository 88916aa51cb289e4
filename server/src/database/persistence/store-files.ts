import { readdir } from 'node:fs/promises';

/** Generations are zero-padded so that a directory listing sorts them in order for a person, too. */
const DIGITS = 12;

export function logFileName(generation: number): string {
  return `log-${String(generation).padStart(DIGITS, '0')}.wal`;
}

export function snapshotFileName(generation: number): string {
  return `snapshot-${String(generation).padStart(DIGITS, '0')}.json`;
}

export interface StoreFiles {
  /** Generations, ascending. */
  snapshots: number[];
  logs: number[];
  /** Left behind by a write that never reached its rename. */
  temporaries: string[];
}

export async function listStoreFiles(dir: string): Promise<StoreFiles> {
  const files: StoreFiles = { snapshots: [], logs: [], temporaries: [] };
  for (const name of await readdir(dir)) {
    const match = /^(log|snapshot)-(\d+)\.(wal|json)$/.exec(name);
    if (match && (match[1] === 'log') === (match[3] === 'wal')) {
      (match[1] === 'log' ? files.logs : files.snapshots).push(Number(match[2]));
    } else if (/^snapshot-\d+\.json\.tmp$/.test(name)) {
      files.temporaries.push(name);
    }
  }
  files.snapshots.sort((a, b) => a - b);
  files.logs.sort((a, b) => a - b);
  return files;
}
