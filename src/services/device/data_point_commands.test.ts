import { describe, expect, it } from 'vitest';
import { dataPointCommandsOf, noDeviceConnected, type DataPointCommands } from './data_point_commands';

/**
 * The proxy answers every property with a function that notes the property's name, so no command
 * has to be written out here.
 */
function recordingProtocol(): { readonly protocol: DataPointCommands; readonly sent: string[] } {
  const sent: string[] = [];
  const protocol = new Proxy({} as DataPointCommands, {
    get: (_, name: string) => () => {
      sent.push(name);
      return Promise.resolve();
    },
  });
  return { protocol, sent };
}

const settingCommands: readonly [string, (commands: DataPointCommands) => Promise<void>][] = [
  ['setEQMode', (commands) => commands.setEQMode(2)],
  ['setKeyMode', (commands) => commands.setKeyMode(1, 2)],
  ['setCallDenoise', (commands) => commands.setCallDenoise(true)],
  ['queryCallDenoiseState', (commands) => commands.queryCallDenoiseState()],
];

describe('dataPointCommandsOf', () => {
  it.each(settingCommands)('%s fails before sending while no headset is linked', async (name, send) => {
    const { protocol, sent } = recordingProtocol();
    const unlinked = dataPointCommandsOf(
      () => protocol,
      () => false,
    );
    // Linked but without a protocol: together with the case above, this tests each half of the
    // rejection condition alone.
    const unfetched = dataPointCommandsOf(
      () => null,
      () => true,
    );
    await expect(send(unlinked)).rejects.toThrow(noDeviceConnected);
    await expect(send(unfetched)).rejects.toThrow(noDeviceConnected);
    expect(sent).toEqual([]);

    await send(
      dataPointCommandsOf(
        () => protocol,
        () => true,
      ),
    );
    expect(sent).toEqual([name]);
  });

  it('leaves the other commands to the link, which sends nothing without one', async () => {
    const { protocol, sent } = recordingProtocol();
    await dataPointCommandsOf(
      () => protocol,
      () => false,
    ).queryBatteryPercentage();
    await dataPointCommandsOf(
      () => null,
      () => false,
    ).queryEQMode();
    // Only the first command had a protocol to reach; the second resolved without one.
    expect(sent).toEqual(['queryBatteryPercentage']);
  });
});
