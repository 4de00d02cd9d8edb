/*
 * Runs CapacitorFileSystem over a plugin built from Node file calls, so that its results can be
 * compared with real files. The shared contract suite uses that plugin as it is, with a fetch that
 * reads from disk. The bridge tests wrap the same plugin in a meter, which shows how much data
 * passes through plugin calls and what an interrupted write leaves behind. The last group replaces
 * the URI conversion and the global fetch to test fetchThroughWebView by itself.
 */
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  writeFile,
  appendFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Directory, Encoding } from '@capacitor/filesystem';
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorFileSystem,
  fetchThroughWebView,
  type FetchLocalFile,
  type FilesystemPlugin,
} from './fs.capacitor';
import { describeFileSystemContract } from './fs.contract';

/** The plugin's native behaviour over real folders: base64 data unless an encoding is named. */
function folderBackedPlugin(root: string): FilesystemPlugin {
  // Text with a named encoding passes through as it is; without one the string is taken as base64
  // and turned into bytes.
  const decode = (data: string | Blob, encoding?: Encoding): Uint8Array | string => {
    if (typeof data !== 'string') throw new Error('Blob data is not used here');
    return encoding === undefined ? new Uint8Array(Buffer.from(data, 'base64')) : data;
  };
  // Turns Node's ENOENT into the plugin's own wording and passes other errors on. Since it returns
  // never, a call with .catch(missing) keeps its result type.
  const missing = (error: unknown): never => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('File does not exist');
    throw error;
  };
  const info = async (path: string) => {
    const found = await stat(path).catch(missing);
    return {
      name: path.split('/').pop() ?? '',
      type: found.isDirectory() ? ('directory' as const) : ('file' as const),
      size: found.size,
      mtime: found.mtimeMs,
      ctime: found.ctimeMs,
      uri: `file://${path}`,
    };
  };
  return {
    getUri: ({ directory }) =>
      Promise.resolve({ uri: `file://${join(root, directory === Directory.Data ? 'files' : 'cache')}` }),
    stat: ({ path }) => info(path),
    mkdir: async ({ path }) => {
      await mkdir(path, { recursive: true });
    },
    readdir: async ({ path }) => ({
      files: await Promise.all((await readdir(path)).map((name) => info(join(path, name)))),
    }),
    readFile: async ({ path, encoding, offset = 0, length = -1 }) => {
      const whole = await readFile(path).catch(missing);
      // An offset equal to the size already fails: in a ten-byte file offset 9 gives one byte and
      // offset 10 throws. An empty file is the exception and gives empty data.
      if (offset >= whole.length && whole.length > 0) throw new Error('Offset is past the end of the file');
      // Just a positive length limits the read; the default of -1, and 0 as well, read to the end.
      const bytes = whole.subarray(offset, length > 0 ? offset + length : undefined);
      return { data: encoding === undefined ? bytes.toString('base64') : bytes.toString('utf8') };
    },
    writeFile: async ({ path, data, encoding }) => {
      await writeFile(path, decode(data, encoding));
      return { uri: `file://${path}` };
    },
    appendFile: async ({ path, data, encoding }) => {
      await appendFile(path, decode(data, encoding));
    },
    rename: async ({ from, to }) => {
      // Node's rename would silently replace an existing file, so the refusal has to be made here,
      // before the call.
      const target = await stat(to).catch(() => null);
      if (target?.isFile()) throw new Error('Destination file already exists');
      await rename(from, to);
    },
    copy: async ({ from, to }) => {
      await cp(from, to, { recursive: true });
      return { uri: `file://${to}` };
    },
    deleteFile: async ({ path }) => {
      await rm(path);
    },
    rmdir: async ({ path, recursive }) => {
      // Without the recursive option, rmdir fails on a folder that still has entries.
      await (recursive ? rm(path, { recursive: true }) : rmdir(path));
    },
  };
}

/** The web view's file server: the file's bytes, or a failure for a missing file. */
const fetchFromDisk: FetchLocalFile = async (path) => {
  try {
    return new Blob([await readFile(path)]);
  } catch {
    throw new Error(`No such file: ${path}`);
  }
};

describeFileSystemContract('Capacitor', async () => {
  // A new root for each file system the suite asks for, so that one's files cannot show up in
  // another.
  const root = await mkdtemp(join(tmpdir(), 'kivro-capfs-'));
  return new CapacitorFileSystem(folderBackedPlugin(root), fetchFromDisk);
});

/** The process ended in the middle of a write: half of that write's bytes reached the file. */
class Kill extends Error {}

/**
 * The plugin over real folders, counting the base64 characters that cross its bridge either way, and able
 * to be killed during a write.
 */
function meteredPlugin(root: string) {
  const plugin = folderBackedPlugin(root);
  const meter = { bridged: 0, killAtNextWrite: false };
  const tornWrite = async (
    path: string,
    data: string | Blob,
    replace: boolean,
    whole: () => Promise<unknown>,
  ) => {
    if (typeof data === 'string') meter.bridged += data.length;
    // Empty data is written normally even when a kill is set, so creating an empty file does not
    // count as the interrupted write.
    if (!meter.killAtNextWrite || typeof data !== 'string' || data === '') return whole();
    const bytes = Buffer.from(data, 'base64');
    // Half is rounded down: of five bytes, two are written. With replace set, writeFile drops the
    // old content first, so a kill while overwriting a file in place would lose it; an append
    // keeps what was there.
    await (replace ? writeFile : appendFile)(path, bytes.subarray(0, bytes.length >> 1));
    throw new Kill();
  };
  const metered: FilesystemPlugin = {
    ...plugin,
    readFile: async (options) => {
      const result = await plugin.readFile(options);
      if (typeof result.data === 'string') meter.bridged += result.data.length;
      return result;
    },
    writeFile: (options) =>
      tornWrite(options.path, options.data, true, () => plugin.writeFile(options)) as ReturnType<
        FilesystemPlugin['writeFile']
      >,
    appendFile: (options) =>
      tornWrite(options.path, options.data, false, () => plugin.appendFile(options)) as ReturnType<
        FilesystemPlugin['appendFile']
      >,
  };
  return { plugin: metered, meter };
}

/** Whether two large byte arrays are equal (a deep comparison of megabytes is slow). */
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

describe('CapacitorFileSystem over the bridge', () => {
  // The 17 extra bytes keep the size off a whole mebibyte, so reading or copying in such pieces
  // ends with a short one.
  const recordingBytes = 3 * 1024 * 1024 + 17;

  async function withRecording() {
    const root = await mkdtemp(join(tmpdir(), 'kivro-capfs-'));
    const { plugin, meter } = meteredPlugin(root);
    const fs = new CapacitorFileSystem(plugin, fetchFromDisk);
    const { documents } = await fs.directories();
    const path = join(documents, 'Call #2.opus');
    const content = new Uint8Array(recordingBytes);
    // The pattern repeats every 251 bytes, a prime, so it does not line up with power-of-two
    // pieces: a piece put in the wrong place changes the bytes and is noticed.
    for (let index = 0; index < content.length; index++) content[index] = index % 251;
    // Written directly with Node, past the metered plugin; the count is then set to zero so that
    // it covers just the test's own calls.
    await writeFile(path, content);
    meter.bridged = 0;
    return { fs, meter, path, content };
  }

  it('reads whole files without passing them through the bridge', async () => {
    const { fs, meter, path, content } = await withRecording();

    expect(sameBytes(new Uint8Array(await (await fs.openBlob(path)).arrayBuffer()), content)).toBe(true);
    expect(sameBytes(await fs.readBytes(path), content)).toBe(true);
    // Asks for 64 bytes where ten are left, so the result stops at the file's end. Base64 writes
    // each started group of three bytes as four characters: ten bytes make four groups, hence 16.
    expect(await fs.readRange(path, recordingBytes - 10, 64)).toEqual(content.subarray(recordingBytes - 10));

    // Only the ten bytes of the range crossed, as base64.
    expect(meter.bridged).toBe(16);
  });

  it('cuts a file by a copy that replaces it, so a kill during the cut leaves the file whole', async () => {
    const { fs, meter, path, content } = await withRecording();
    const kept = 2 * 1024 * 1024 + 5;

    meter.killAtNextWrite = true;
    await expect(fs.truncate(path, kept)).rejects.toBeInstanceOf(Kill);
    // The torn write must have hit the copy: the file itself still has its full length and
    // content.
    expect(sameBytes(await readFile(path), content)).toBe(true);

    meter.killAtNextWrite = false;
    // The killed attempt may have left a partial copy behind, so this second cut also shows that
    // such a remainder does not get into the result.
    await fs.truncate(path, kept);
    expect(sameBytes(await readFile(path), content.subarray(0, kept))).toBe(true);
    expect(await fs.exists(`${path}.cut`)).toBe(false);
  });
});

describe('fetchThroughWebView', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("reads a file from the web view's file server under its encoded path, and fails on a missing one", async () => {
    vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation((uri) =>
      uri.replace('file://', 'https://localhost/_capacitor_file_'),
    );
    // Keyed by the decoded path. If the "#" were not encoded in the URL, it would start a
    // fragment, the pathname would end before it and the lookup would miss.
    const served = new Map([['/_capacitor_file_/data/files/Call #2.mp3', new Uint8Array([1, 2])]]);
    vi.stubGlobal('fetch', (url: string) => {
      const bytes = served.get(decodeURIComponent(new URL(url).pathname));
      // As with the real fetch, a 404 resolves rather than rejects, so the function has to look at
      // the response to fail on a missing file.
      return Promise.resolve(new Response(bytes ?? null, { status: bytes === undefined ? 404 : 200 }));
    });

    const blob = await fetchThroughWebView('/data/files/Call #2.mp3');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
    await expect(fetchThroughWebView('/data/files/gone.mp3')).rejects.toThrow('No such file');
  });
});
