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
import { CapacitorFileSystem, type FilesystemPlugin } from './fs.capacitor';
import { describeFileSystemContract } from './fs.contract';

/** The plugin's native behaviour over real folders: base64 data unless an encoding is named. */
function folderBackedPlugin(root: string): FilesystemPlugin {
  const decode = (data: string | Blob, encoding?: Encoding): Uint8Array | string => {
    if (typeof data !== 'string') throw new Error('Blob data is not used here');
    return encoding === undefined ? new Uint8Array(Buffer.from(data, 'base64')) : data;
  };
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
      if (offset >= whole.length && whole.length > 0) throw new Error('Offset is past the end of the file');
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
      await (recursive ? rm(path, { recursive: true }) : rmdir(path));
    },
  };
}

describeFileSystemContract('Capacitor', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kivro-capfs-'));
  return new CapacitorFileSystem(folderBackedPlugin(root));
});
