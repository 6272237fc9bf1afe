// An in-process file store: objects by name with their content type, and fake local files.

import { BackendError } from '@zephyra/protocol/ports';
import type { FileStore } from '@zephyra/protocol/ports';

export interface StoredObject {
  data: Uint8Array;
  contentType: string | undefined;
  generation: number;
}

async function toBytes(data: Blob | Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new BackendError('invalid-argument', 'An upload needs a Blob, Uint8Array or ArrayBuffer');
}

export class MemoryFileStore implements FileStore {
  private objects = new Map<string, StoredObject>();
  private localFiles = new Map<string, Uint8Array>();
  private generation = 0;
  /** When set, uploads fail with this error (a refused or interrupted upload). */
  uploadFailure: Error | null = null;

  /** Makes `path` readable by `readLocalFile`, as a picked picture would be. */
  registerLocalFile(path: string, data: Uint8Array | string): void {
    this.localFiles.set(
      path,
      typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data),
    );
  }

  /** A copy of the stored object, or undefined. */
  getObject(name: string): StoredObject | undefined {
    const o = this.objects.get(name);
    return o ? { ...o, data: new Uint8Array(o.data) } : undefined;
  }

  objectNames(): string[] {
    return [...this.objects.keys()];
  }

  async upload(name: string, data: Blob | Uint8Array | ArrayBuffer, contentType?: string): Promise<void> {
    if (typeof name !== 'string' || name === '')
      throw new BackendError('invalid-argument', 'An object needs a name');
    const bytes = await toBytes(data);
    if (this.uploadFailure) throw this.uploadFailure;
    this.objects.set(name, { data: bytes, contentType, generation: ++this.generation });
  }

  async readLocalFile(path: string): Promise<Uint8Array> {
    const f = this.localFiles.get(path);
    if (!f) throw new BackendError('not-found', `No local file at "${path}"`);
    return new Uint8Array(f);
  }

  async downloadURL(name: string): Promise<string> {
    const o = this.objects.get(name);
    if (!o) throw new BackendError('not-found', `No object named "${name}"`);
    return `memory://files/${encodeURIComponent(name)}?generation=${o.generation}`;
  }
}
