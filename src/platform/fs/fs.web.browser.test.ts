import { describeFileSystemContract } from './fs.contract';
import { OpfsFileSystem } from './fs.web';

describeFileSystemContract('OPFS', () => Promise.resolve(new OpfsFileSystem()));
