import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Temporary data folders for one test file, all removed by `removeAll`. */
export class TemporaryFolders {
  private readonly made: string[] = [];

  async make(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'store-test-'));
    this.made.push(dir);
    return dir;
  }

  /** The folder as a crash at this instant would leave it (page cache aside). */
  async crashImage(dir: string): Promise<string> {
    const image = await this.make();
    await cp(dir, image, { recursive: true });
    return image;
  }

  async removeAll(): Promise<void> {
    await Promise.all(this.made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

export async function storeFileNames(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name !== 'LOCK').sort();
}
