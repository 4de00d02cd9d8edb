/*
 * Runs the shared contract on Node, with a fresh temp folder as root for each file system.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeFileSystemContract } from './fs.contract';
import { NodeFileSystem } from './fs.node';

describeFileSystemContract(
  'Node',
  async () => new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kivro-fs-'))),
);
