// Profile photos on the local backend: an upload replaces the user's picture; the download address
// carries a token that changes with every upload.
import { BackendError, type FileStore } from '@zephyra/protocol/ports';
import { answerError, reach } from './http';

export interface LocalFilesContext {
  baseUrl: string;
  /** The Authorization header value of the current principal, or null when nobody is signed in. */
  authorization(): Promise<string | null>;
}

/** Reads the file a picker handed over (its uri) into bytes. */
export type LocalFileReader = (uri: string) => Promise<Uint8Array>;

function isReactNative(): boolean {
  return (globalThis as { navigator?: { product?: string } }).navigator?.product === 'ReactNative';
}

/** In a browser a picked file is a blob:/data: address that fetch reads; on a phone a file the file system reads. */
export const platformFileReader: LocalFileReader = async (uri) => {
  if (typeof uri !== 'string' || uri === '') throw new BackendError('invalid-argument', 'No file was given');
  if (isReactNative()) {
    const { File } = await import('expo-file-system');
    const file = new File(uri);
    if (!file.exists) throw new BackendError('not-found', `No file at "${uri}"`);
    return new Uint8Array(await file.arrayBuffer());
  }
  let res: Response;
  try {
    res = await fetch(uri);
  } catch (e) {
    throw new BackendError('not-found', `The file "${uri}" cannot be read (${(e as Error).message})`);
  }
  if (!res.ok) throw new BackendError('not-found', `The file "${uri}" cannot be read (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
};

async function toBytes(data: Blob | Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new BackendError('invalid-argument', 'An upload needs a Blob, Uint8Array or ArrayBuffer');
}

async function failure(res: Response): Promise<BackendError> {
  let payload: unknown = null;
  try {
    payload = await res.json();
  } catch {
    // not a JSON answer: the status speaks
  }
  return answerError(res.status, payload);
}

export class LocalFileStore implements FileStore {
  constructor(
    private readonly ctx: LocalFilesContext,
    private readonly reader: LocalFileReader = platformFileReader,
  ) {}

  private async request(path: string, init: RequestInit): Promise<Response> {
    const auth = await this.ctx.authorization();
    const headers = new Headers(init.headers);
    if (auth) headers.set('authorization', auth);
    const res = await reach(this.ctx.baseUrl + path, { ...init, headers });
    if (!res.ok) throw await failure(res);
    return res;
  }

  async upload(name: string, data: Blob | Uint8Array | ArrayBuffer, contentType?: string): Promise<void> {
    if (typeof name !== 'string' || name === '')
      throw new BackendError('invalid-argument', 'An object needs a name');
    const bytes = await toBytes(data);
    await this.request(`/files/${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { 'content-type': contentType || 'application/octet-stream' },
      body: bytes as unknown as BodyInit,
    });
  }

  readLocalFile(path: string): Promise<Uint8Array> {
    return this.reader(path);
  }

  async downloadURL(name: string): Promise<string> {
    const res = await this.request(`/files/${encodeURIComponent(name)}/url`, { method: 'GET' });
    const { url } = (await res.json()) as { url?: unknown };
    if (typeof url !== 'string' || !url.startsWith('/'))
      throw new BackendError('internal', 'The backend gave no download address');
    return this.ctx.baseUrl + url;
  }
}

export function createLocalFileStore(ctx: LocalFilesContext, reader?: LocalFileReader): LocalFileStore {
  return new LocalFileStore(ctx, reader);
}
