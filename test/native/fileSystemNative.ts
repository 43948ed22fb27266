// The native side of expo-file-system for suites that run the library's own JS:
//
//   jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () =>
//     require('./fileSystemNative').fileSystemNativeModule());
//
// Files are real files under a temporary folder; downloads are real HTTP requests (to servers the
// test starts on loopback). Each member copies the Kotlin under expo-file-system/android named
// beside it.
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  statSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

type ProgressListener = (event: {
  uuid: string;
  data: { bytesWritten: number; totalBytes: number };
}) => void;

export const nativeFs = {
  root: mkdtempSync(path.join(tmpdir(), 'expo-fs-')),
  /** FileSystemModule.kt's availableDiskSpace: filesDirectory.freeSpace. */
  availableDiskSpace: 1024 ** 4,
  /** Scripted downloads by URL, for what a loopback server cannot make OkHttp do. */
  scripted: new Map<string, (to: string, emit: (written: number, total: number) => void) => void>(),
  listeners: new Set<ProgressListener>(),
  active: new Map<string, http.ClientRequest>(),
  /** The files now in the cache folder. */
  cacheFiles(): string[] {
    return readdirSync(path.join(this.root, 'cache'));
  },
};
mkdirSync(path.join(nativeFs.root, 'cache'));
mkdirSync(path.join(nativeFs.root, 'files'));

const toPath = (uri: string) => decodeURIComponent(new URL(uri).pathname);

/** FileSystemFile.kt over a real file. */
class FileSystemFile {
  private readonly path: string;
  constructor(private readonly rawUri: string) {
    this.path = toPath(rawUri);
  }
  // FileSystemFile.kt asString(): the URI without a trailing slash.
  get uri() {
    return this.rawUri.replace(/\/$/, '');
  }
  validatePath() {}
  // FileSystemFile.kt exists: isFile().
  get exists() {
    return existsSync(this.path) && statSync(this.path).isFile();
  }
  // FileSystemFile.kt size: length() when the file exists, else null.
  get size() {
    return existsSync(this.path) ? statSync(this.path).size : null;
  }
  get contentUri() {
    return `content://app.FileSystemFileProvider/cached_expo_files/${path.basename(this.path)}`;
  }
  // FileSystemPath.kt delete(): throws UnableToDeleteException when the file does not exist.
  delete() {
    if (!existsSync(this.path)) throw new Error(`Unable to delete '${this.uri}': does not exist`);
    unlinkSync(this.path);
  }
  // FileSystemFile.kt validateType(): a folder at the path is refused.
  private notAFolder() {
    if (existsSync(this.path) && statSync(this.path).isDirectory()) {
      throw new Error('A folder with the same name already exists in the file location');
    }
  }
  // FileSystemFile.kt write(String): creates a missing file (createNewFile fails when its folder
  // is missing), then writes the text's UTF-8 bytes over what was there.
  write(content: string) {
    this.notAFolder();
    writeFileSync(this.path, content, 'utf8');
  }
  // FileSystemFile.kt text(): readText() in UTF-8, malformed bytes replaced; a missing file throws.
  async text() {
    this.notAFolder();
    return readFileSync(this.path, 'utf8');
  }
  // FileSystemFile.kt openHandle(): READ_WRITE unless told; RandomAccessFile fails on a missing file in "r".
  open(mode?: string) {
    return new FileSystemFileHandle(this.path, mode ?? 'rw');
  }
}

/** FileSystemFileHandle.kt: reads at the channel's position, which `offset` moves. */
class FileSystemFileHandle {
  private fd: number | null;
  private position = 0;
  constructor(file: string, mode: string) {
    this.fd = openSync(file, mode === 'r' ? 'r' : 'r+');
  }
  readBytes(length: number) {
    if (this.fd === null)
      throw new Error('Unable to read from a file handle: file handle is closed');
    const available = Math.max(0, fstatSync(this.fd).size - this.position);
    const amount = Math.min(length, available);
    // read(): a buffer of min(length, available) bytes, filled from the position.
    const buffer = new Uint8Array(amount);
    const read = amount > 0 ? readSync(this.fd, buffer, 0, amount, this.position) : 0;
    this.position += read;
    return buffer;
  }
  get offset() {
    return this.fd === null ? null : this.position;
  }
  set offset(value: number | null) {
    if (value !== null) this.position = value;
  }
  get size() {
    return this.fd === null ? null : fstatSync(this.fd).size;
  }
  close() {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

class FileSystemDirectory {
  constructor(private readonly rawUri: string) {}
  get uri() {
    return this.rawUri;
  }
  validatePath() {}
}

/** FileSystemDownload.kt downloadFileWithStore(), with Node's http in OkHttp's place. */
function downloadFileAsync(
  url: string,
  to: FileSystemFile | FileSystemDirectory,
  options: { idempotent?: boolean } | undefined,
  uuid: string | undefined,
): Promise<string> {
  const destination = toPath(to.uri);
  const emit = (written: number, total: number) => {
    if (uuid === undefined) return;
    for (const listener of [...nativeFs.listeners]) {
      listener({ uuid, data: { bytesWritten: written, totalBytes: total } });
    }
  };
  const scripted = nativeFs.scripted.get(url);
  if (scripted) {
    scripted(destination, emit);
    return Promise.resolve(`file://${destination}`);
  }
  return new Promise((resolve, reject) => {
    const request = http.get(url, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        reject(new Error(`Unable to download a file: response has status: ${status}`));
        return;
      }
      if (options?.idempotent !== true && existsSync(destination)) {
        response.resume();
        reject(new Error('Destination already exists'));
        return;
      }
      // body.contentLength(): the Content-Length header, or -1.
      const length = Number(response.headers['content-length'] ?? -1);
      const fd = openSync(destination, 'w');
      let total = 0;
      let lastUpdate = 0;
      response.on('data', (chunk: Buffer) => {
        writeSync(fd, chunk);
        total += chunk.byteLength;
        // streamWithProgress(): at most one event per 100 ms, and always one at the end.
        const now = Date.now();
        if (now - lastUpdate >= 100) {
          lastUpdate = now;
          emit(total, length);
        }
      });
      response.on('end', () => {
        closeSync(fd);
        emit(total, length);
        if (uuid) nativeFs.active.delete(uuid);
        resolve(`file://${destination}`);
      });
      // OkHttp fails a body that ends before its Content-Length, or a cancelled call.
      response.on('close', () => {
        if (response.complete) return;
        closeSync(fd);
        reject(new Error('unexpected end of stream'));
      });
      response.on('error', () => {});
    });
    request.on('error', (e) => reject(new Error(e.message)));
    if (uuid) nativeFs.active.set(uuid, request);
  });
}

export function fileSystemNativeModule() {
  return {
    __esModule: true,
    default: {
      FileSystemFile,
      FileSystemDirectory,
      FileSystemFileHandle,
      cacheDirectory: `file://${path.join(nativeFs.root, 'cache')}/`,
      documentDirectory: `file://${path.join(nativeFs.root, 'files')}/`,
      get availableDiskSpace() {
        return nativeFs.availableDiskSpace;
      },
      downloadFileAsync,
      // DownloadTaskStore.cancel(): cancels the OkHttp call, which then fails with an IOException.
      cancelDownloadAsync(uuid: string) {
        nativeFs.active.get(uuid)?.destroy(new Error('Canceled'));
        nativeFs.active.delete(uuid);
      },
      addListener(_event: 'downloadProgress', listener: ProgressListener) {
        nativeFs.listeners.add(listener);
        return { remove: () => nativeFs.listeners.delete(listener) };
      },
    },
  };
}
