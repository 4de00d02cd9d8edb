/*
 * Lets tests in other processes change the cloud emulator inside the development server.
 * startCloudControl finds the emulator once, then hands each request body to apply as one command.
 * The changes hit the live emulator, so a setting lasts beyond the test that sent it.
 */
import { createServer, type Server } from 'node:http';
import type { ViteDevServer } from 'vite';
import type { CloudEmulator } from '../../sim/cloud/cloud_app.ts';
import { cloudEmulatorPluginName, type CloudEmulatorPluginApi } from '../../sim/cloud/vite_plugin.ts';
import { simFirmwareRelease } from '../../sim/cloud/firmware_offer.ts';
import type { CloudCommand } from './cloud_control.ts';

function mountedEmulator(server: ViteDevServer): CloudEmulator {
  const plugin = server.config.plugins.find((candidate) => candidate.name === cloudEmulatorPluginName);
  const emulator = (plugin?.api as CloudEmulatorPluginApi | undefined)?.emulator();
  if (emulator === undefined) throw new Error('The development server mounts no cloud emulator');
  return emulator;
}

function apply(emulator: CloudEmulator, command: CloudCommand): void {
  switch (command.kind) {
    case 'publishFirmware': {
      // Keyed by model, so publishing again replaces the earlier offer. The command itself
      // supplies the release's remaining details.
      emulator.state.firmware.set(command.model, simFirmwareRelease(command.version, command));
      return;
    }
    case 'withdrawFirmware':
      emulator.state.firmware.delete(command.model);
      return;
    case 'script':
      emulator.script.add(command.path, command.answer, command.times);
      return;
    case 'taskProcessing':
      emulator.state.taskProcessingMs = command.ms;
      return;
    case 'uploadFault':
      emulator.state.uploadFaults.push(command.fault);
      return;
    case 'endSessions': {
      const account = emulator.state.accountByPhone(command.phone);
      for (const session of emulator.state.sessions.values()) {
        // Sessions are marked, not removed. For an unknown phone the account is undefined and no
        // session with a user id matches.
        if (session.userId === account?.id) session.status = 'displaced';
      }
      return;
    }
    case 'clearScript':
      emulator.script.clear();
      // Empties the array in place, so code holding the same array sees it empty too. Firmware
      // offers and the processing time are kept.
      emulator.state.uploadFaults.length = 0;
      emulator.releaseHangs();
      return;
  }
}

/**
 * A plain HTTP endpoint on the loopback that applies {@link CloudCommand}s to the emulator the
 * development server mounts, so tests in their own processes can set the cloud up.
 */
export async function startCloudControl(
  server: ViteDevServer,
): Promise<{ url: string; close(): Promise<void> }> {
  const emulator = mountedEmulator(server);
  const control: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        // Chunks are joined before decoding, so a multi-byte character split between two survives.
        // A parse error or a failing command becomes a 400, whose text tellCloud puts into its
        // error.
        apply(emulator, JSON.parse(Buffer.concat(chunks).toString('utf8')) as CloudCommand);
        response.writeHead(204).end();
      } catch (error) {
        response.writeHead(400).end(String(error));
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const address = control.address();
  if (typeof address !== 'object' || address === null) throw new Error('The cloud control has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((resolve) => control.close(() => resolve())),
  };
}
