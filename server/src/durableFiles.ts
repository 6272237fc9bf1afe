// Files the backend acknowledges must survive a crash or a power cut, as its documents do: their bytes are
// synced before they take their final name, and the folder is synced after, so the new name is kept too.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Writes `data` to `file` and syncs it to disk before returning. */
export function writeSynced(file: string, data: string | Uint8Array, mode = 0o600): void {
  const fd = fs.openSync(file, 'w', mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Syncs a folder, so that names created or renamed in it are on disk. */
export function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces `file` as a whole: a reader, and a restart after a crash, sees the old contents or the new. */
export function replaceFileDurably(file: string, data: string | Uint8Array, mode = 0o600): void {
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  writeSynced(tmp, data, mode);
  fs.renameSync(tmp, file);
  syncFolder(path.dirname(file));
}

/** As writeSynced, without holding the event loop while a large file goes to disk. */
export async function writeSyncedAsync(file: string, data: Uint8Array, mode = 0o600): Promise<void> {
  const handle = await fs.promises.open(file, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** As syncFolder, without holding the event loop. */
export async function syncFolderAsync(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
