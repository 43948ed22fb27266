import type { Directory, File } from 'expo-file-system';

import { fileSystemDownloader, type FileSystemLike } from '../src/platform/native/downloader';
import {
  APK_TYPE,
  HANDOVER_MS,
  intentInstaller,
  type InstallerDeps,
} from '../src/platform/native/installer';
import {
  applicationPackageInfo,
  hardwareBackButton,
  linkingOpener,
} from '../src/platform/native/system';
import { percentReporter } from '../src/platform/progress';
import type { DownloadHandlers } from '../src/platform/types';
import { flush } from './fakes';

/** A mock of expo-file-system's File: downloadFileAsync replays a scripted transfer. */
function mockFileSystem(script: {
  chunks?: number[];
  total: number;
  size?: number;
  reject?: Error;
}) {
  const deleted: string[] = [];
  const calls: { url: string; destination: string; idempotent?: boolean }[] = [];
  class MockFile {
    uri: string;
    size = 0;
    constructor(...parts: (string | Directory)[]) {
      this.uri = parts
        .map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri))
        .join('/');
    }
    delete() {
      deleted.push(this.uri);
    }
    static downloadFileAsync = jest.fn(
      async (
        url: string,
        destination: MockFile,
        options?: {
          idempotent?: boolean;
          onProgress?: (p: { bytesWritten: number; totalBytes: number }) => void;
        },
      ) => {
        calls.push({ url, destination: destination.uri, idempotent: options?.idempotent });
        let written = 0;
        for (const chunk of script.chunks ?? []) {
          written += chunk;
          options?.onProgress?.({ bytesWritten: written, totalBytes: script.total });
        }
        if (script.reject) throw script.reject;
        destination.size = script.size ?? written;
        return destination;
      },
    );
  }
  const fs = {
    File: MockFile as unknown as FileSystemLike['File'],
    cacheDirectory: () => ({ uri: 'file:///cache' }) as Directory,
  } satisfies FileSystemLike;
  return { fs, calls, deleted };
}

function recorder() {
  const events: string[] = [];
  const on: DownloadHandlers = {
    progress: (name, percent) => events.push(`progress ${name} ${percent}`),
    complete: (path) => events.push(`complete ${path}`),
    failed: (text) => events.push(`failed ${text}`),
  };
  return { events, on };
}

describe('the expo-file-system downloader', () => {
  it('downloads into the cache, replacing an earlier file, with whole-percent progress', async () => {
    const { fs, calls } = mockFileSystem({ chunks: [100, 100, 300, 500], total: 1000 });
    const { events, on } = recorder();
    fileSystemDownloader(fs).download('https://apks.test/apks/TESMIRA1.0.5.apk', on);
    await flush();
    expect(calls).toEqual([
      {
        url: 'https://apks.test/apks/TESMIRA1.0.5.apk',
        destination: 'file:///cache/TESMIRA1.0.5.apk',
        idempotent: true,
      },
    ]);
    expect(events).toEqual([
      'progress TESMIRA1.0.5.apk 0',
      'progress TESMIRA1.0.5.apk 10',
      'progress TESMIRA1.0.5.apk 20',
      'progress TESMIRA1.0.5.apk 50',
      'progress TESMIRA1.0.5.apk 100',
      'complete file:///cache/TESMIRA1.0.5.apk',
    ]);
  });

  it('reports an HTTP error status as a failure', async () => {
    const { fs } = mockFileSystem({
      total: -1,
      reject: new Error('Unable to download a file: response has status 404'),
    });
    const { events, on } = recorder();
    fileSystemDownloader(fs).download('https://apks.test/apks/TESMIRA9.apk', on);
    await flush();
    expect(events).toEqual(['failed Unable to download a file: response has status 404']);
  });

  it('fails a body shorter than its Content-Length and deletes it', async () => {
    const { fs, deleted } = mockFileSystem({ chunks: [400], total: 1000, size: 400 });
    const { events, on } = recorder();
    fileSystemDownloader(fs).download('https://apks.test/apks/TESMIRA1.0.5.apk', on);
    await flush();
    expect(events.at(-1)).toBe('failed The download ended early: 400 of 1000 bytes');
    expect(events.some((e) => e.startsWith('complete'))).toBe(false);
    expect(deleted).toEqual(['file:///cache/TESMIRA1.0.5.apk']);
  });

  it('reports an unknown size as indeterminate progress', async () => {
    const { fs } = mockFileSystem({ chunks: [10, 10], total: -1 });
    const { events, on } = recorder();
    fileSystemDownloader(fs).download('https://apks.test/a.apk', on);
    await flush();
    expect(events).toEqual([
      'progress a.apk null',
      'progress a.apk 100',
      'complete file:///cache/a.apk',
    ]);
  });

  it.each(['not a url', 'ftp://apks.test/a.apk', '/relative/a.apk'])(
    'refuses %s outright, raising no event',
    (url) => {
      const { fs, calls } = mockFileSystem({ total: 1 });
      const { events, on } = recorder();
      expect(() => fileSystemDownloader(fs).download(url, on)).toThrow('Cannot download');
      expect(calls).toEqual([]);
      expect(events).toEqual([]);
    },
  );
});

describe('percentReporter', () => {
  it('reports at most 101 times for 100 MB in 8 KiB chunks', () => {
    const percents: (number | null)[] = [];
    const report = percentReporter((p) => percents.push(p));
    const total = 100 * 1024 * 1024;
    for (let written = 8192; written <= total; written += 8192) report(written, total);
    expect(percents.length).toBeLessThanOrEqual(101);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a! - b!)).toEqual(percents);
  });
});

describe('the intent installer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function installer(launch: () => Promise<unknown>) {
    const start = jest.fn((_action: string, _params: object) => launch());
    const deps = {
      startActivityAsync: start as unknown as InstallerDeps['startActivityAsync'],
      contentUri: (path: string) =>
        path.replace('file:///cache', 'content://app.FileSystemFileProvider/cached_expo_files'),
    };
    return { install: intentInstaller(deps).install, start };
  }

  it('opens the installer on the file content URI and resolves once it has started', async () => {
    const { install, start } = installer(() => new Promise(() => {})); // the installer stays open
    const done = jest.fn();
    void install('file:///cache/TESMIRA1.0.5.apk').then(done);
    await jest.advanceTimersByTimeAsync(HANDOVER_MS);
    expect(done).toHaveBeenCalled();
    expect(start).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.FileSystemFileProvider/cached_expo_files/TESMIRA1.0.5.apk',
      type: APK_TYPE,
      flags: 1,
    });
  });

  it('rejects when the launch fails at once', async () => {
    const { install } = installer(() => Promise.reject(new Error('No Activity found')));
    await expect(install('file:///cache/a.apk')).rejects.toThrow('No Activity found');
  });

  it('says plainly that the installer is still open instead of throwing from the library', async () => {
    const { install, start } = installer(() => new Promise(() => {}));
    const first = install('file:///cache/a.apk');
    await jest.advanceTimersByTimeAsync(HANDOVER_MS);
    await first;
    await expect(install('file:///cache/a.apk')).rejects.toThrow('already open');
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('launches again once the earlier installer has closed', async () => {
    const { install, start } = installer(() => Promise.resolve({ resultCode: 0 }));
    await install('file:///cache/a.apk');
    await install('file:///cache/a.apk');
    expect(start).toHaveBeenCalledTimes(2);
  });
});

describe('system adapters', () => {
  it('reads the version name once and answers later queries from it', async () => {
    const read = jest.fn(() => '1.0.4');
    const info = applicationPackageInfo(read);
    await expect(info.versionName()).resolves.toBe('1.0.4');
    await expect(info.versionName()).resolves.toBe('1.0.4');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('fails plainly when there is no version name', async () => {
    await expect(applicationPackageInfo(() => null).versionName()).rejects.toThrow(
      'The installed version name is not available',
    );
  });

  it('opens links through Linking', async () => {
    const openURL = jest.fn(async () => true);
    await expect(linkingOpener({ openURL }).openExternal('https://wa.me/1')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('https://wa.me/1');
  });

  it('subscribes to the hardware back press and unsubscribes', () => {
    const remove = jest.fn();
    const addEventListener = jest.fn(() => ({ remove }));
    const handler = () => true;
    const unsubscribe = hardwareBackButton({ addEventListener }).subscribe(handler);
    expect(addEventListener).toHaveBeenCalledWith('hardwareBackPress', handler);
    unsubscribe();
    expect(remove).toHaveBeenCalled();
  });
});

export type { File };
