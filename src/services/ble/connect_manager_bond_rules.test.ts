/*
 * Drives a connect manager through changes in the phone's bond list and checks which session
 * states follow. A test builds its own rig, starts the BLE lifecycle, and then alters the list
 * through the rig or feeds raw events through a fake channel. Time is faked, so nothing moves
 * until settle advances the clock. The recorded states accumulate from the start of the rig, which
 * lets a full or sliced comparison also prove that no additional attempt or teardown took place.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBondDevicesChannel } from '../../platform/channels/bond_devices/bond_devices.memory';
import { initTestLogger } from '../../app/test_root';
import { createConnectManagerRig, ignoreQueriesOf } from './connect_manager_test_rig';
import { DeviceSessionState as S } from './device_session_state';

/**
 * The async variant lets promise callbacks run between timers. The 20 s default outlasts both a
 * full connect to ready and a 10 s target scan.
 */
const settle = (ms = 20_000) => vi.advanceTimersByTimeAsync(ms);
const ourAddress = '01:EA:12:34:56:78';
const otherHeadset = {
  deviceId: '01:EA:AB:CD:EF:01',
  deviceName: 'Kivro spare',
  isConnected: true,
  isActive: true,
};
const ourHeadset = { deviceId: ourAddress, deviceName: 'Kivro', isConnected: true, isActive: true };
/**
 * Shares neither the address prefix nor the name of the two headsets above, so it serves as the
 * kind of device that must not be linked.
 */
const earbuds = { deviceId: '9C:73:B1:00:00:01', deviceName: 'Earbuds', isConnected: true, isActive: true };

describe('bond-list rules', () => {
  beforeAll(() => initTestLogger({ enableFileOutput: false }));
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Checks for ready here, so a broken set-up fails at this point and not in a later comparison of
  // states.
  async function linkedRig() {
    const rig = createConnectManagerRig();
    rig.manager.startBleLifecycle();
    await settle();
    expect(rig.states.at(-1)).toBe(S.ready);
    return rig;
  }

  it('keeps the link when the bonded headset is the linked one, though its BLE id differs', async () => {
    const rig = await linkedRig();
    // Guards the premise: if both ids were equal, the test would pass without showing that the
    // manager can match the two.
    expect(rig.deviceNotifier.state.deviceId).not.toBe(ourAddress);
    rig.bondList.update(ourAddress, { isActive: true });
    rig.bondList.repeat();
    await settle();
    // The full list is compared because a teardown followed by a reconnect would also end in
    // ready, but with more entries.
    expect(rig.states).toEqual([S.connecting, S.connected, S.bootstrapping, S.ready]);
    expect(rig.headset.isConnected).toBe(true);
  });

  it('switches to another bonded headset: teardown, then an attempt, with no stale bootstrap result', async () => {
    const rig = createConnectManagerRig();
    // With data point 128 unanswered the bootstrap keeps waiting, so the switch below lands in the
    // middle of it.
    ignoreQueriesOf(rig.headset, 128);
    rig.manager.startBleLifecycle();
    await settle(1_500);
    expect(rig.states.at(-1)).toBe(S.bootstrapping);

    // The linked headset gives up its active mark first, so the list does not hold two active
    // devices when the spare one joins.
    rig.bondList.update(ourAddress, { isActive: false });
    rig.bondList.bond(otherHeadset);
    await settle(1_000);
    // The slice drops connecting, connected and bootstrapping of the first session. A late result
    // from its bootstrap would show up as an extra entry here.
    expect(rig.states.slice(3)).toEqual([S.disconnected, S.connecting]);
    await settle();
    // The spare headset is not in range: its target scan times out.
    expect(rig.states.slice(3)).toEqual([S.disconnected, S.connecting, S.disconnected]);
  });

  it.each([
    [
      'another kind of device becomes primary',
      (rig: ReturnType<typeof createConnectManagerRig>) => {
        rig.bondList.update(ourAddress, { isActive: false, isConnected: false });
        rig.bondList.bond(earbuds);
      },
    ],
    [
      'no device is connected any more',
      (rig: ReturnType<typeof createConnectManagerRig>) => {
        // isActive stays true here, so losing the connected mark is enough by itself to end the
        // link.
        rig.bondList.update(ourAddress, { isConnected: false });
      },
    ],
  ])('tears the link down when %s', async (_label, change) => {
    const rig = await linkedRig();
    change(rig);
    await settle();
    expect(rig.states.slice(-2)).toEqual([S.ready, S.disconnected]);
    expect(rig.headset.isConnected).toBe(false);
  });

  it('starts one attempt for two events naming the headset while no link is up', async () => {
    const rig = createConnectManagerRig({ bonded: false });
    rig.manager.startBleLifecycle();
    await settle(100);
    // One refusal is enough: a second attempt would succeed and lengthen the list of states, so it
    // could not go unnoticed.
    rig.headset.faults.refuseConnections(1);
    rig.bondList.bondHeadset(rig.headset);
    await settle(1_000);
    expect(rig.states).toEqual([S.connecting, S.disconnected]);
    // This comes about 1 s after the failure, when the cool-down would block an attempt too. The
    // log line below tells that the same-device rule made the decision.
    rig.bondList.repeat();
    await settle();
    expect(rig.states).toEqual([S.connecting, S.disconnected]);
    expect(rig.logs).toContain('Bond device 仍为同一设备，BLE 未连接但跳过自动重连（防残留事件）');
  });

  it('starts an attempt when the headset comes back after another device', async () => {
    const rig = createConnectManagerRig({ bonded: false });
    rig.manager.startBleLifecycle();
    await settle(100);
    // The earbuds in between make the headset count as a new arrival. They cause no attempt
    // themselves, as the four states at the end belong to one connect.
    rig.bondList.bond(earbuds);
    rig.bondList.update(earbuds.deviceId, { isConnected: false });
    await settle(100);
    rig.bondList.bondHeadset(rig.headset);
    await settle();
    expect(rig.states).toEqual([S.connecting, S.connected, S.bootstrapping, S.ready]);
  });

  it('skips an attempt within 10 s of a failed one, with the cool-down warning', async () => {
    const rig = createConnectManagerRig({ bonded: false });
    rig.manager.startBleLifecycle();
    await settle(100);
    rig.headset.faults.refuseConnections(1);
    rig.bondList.bondHeadset(rig.headset);
    await settle(1_000);
    // Going away and coming back gets past the same-device rule, which leaves the cool-down as the
    // reason for the skip.
    rig.bondList.update(ourAddress, { isConnected: false });
    rig.bondList.update(ourAddress, { isConnected: true });
    await settle(1_000);
    expect(rig.logs).toContain('最近自动连接 GATT 失败，cooldown 中，跳过自动重连');
    expect(rig.states).toEqual([S.connecting, S.disconnected]);
  });

  async function rigOnFakeChannel() {
    const channel = new FakeBondDevicesChannel();
    const rig = createConnectManagerRig({ bondChannel: channel });
    // The reply has to be in place before the start, because the first automatic attempt reads the
    // bond list to find its target.
    channel.setReply([ourHeadset]);
    rig.manager.startBleLifecycle();
    await settle();
    expect(rig.states.at(-1)).toBe(S.ready);
    return { rig, channel };
  }

  it('tears the link down when the bond-list stream fails, then follows the channel again after a pause', async () => {
    const { rig, channel } = await rigOnFakeChannel();
    channel.failEvents(new Error('channel closed'));
    await settle(1_000);
    expect(rig.logs).toContain('BondDevice watch error: Error: channel closed');
    expect(rig.states.at(-1)).toBe(S.disconnected);
    expect(rig.connected).toEqual([true, false]);
    expect(channel.hasListeners).toBe(false);

    // The manager has no listener 1 s after the failure and has one again by 6 s, so the pause
    // lies between the two.
    await settle(5_000);
    expect(channel.hasListeners).toBe(true);
    channel.emit([ourHeadset]);
    await settle();
    expect(rig.states.slice(-2)).toEqual([S.bootstrapping, S.ready]);
  });

  it('skips a malformed bond-list event with a warning and goes on applying the rules', async () => {
    const { rig, channel } = await rigOnFakeChannel();
    // A numeric id fails the type check. The event is dropped as a whole and not taken for an
    // empty list, which would have ended the link.
    channel.emit([{ ...ourHeadset, deviceId: 42 }]);
    await settle(1_000);
    expect(rig.logs).toContain('BondDevice event skipped: BondDevice.deviceId: expected string, got number');
    expect(rig.states.at(-1)).toBe(S.ready);

    // A valid event afterwards shows that the subscription outlived the malformed one.
    channel.emit([earbuds]);
    await settle();
    expect(rig.states.slice(-2)).toEqual([S.ready, S.disconnected]);
  });

  it('counts a failed bond-list read as a failed attempt', async () => {
    const channel = new FakeBondDevicesChannel();
    channel.failReplies(new Error('no host'));
    const rig = createConnectManagerRig({ bondChannel: channel });
    rig.manager.startBleLifecycle();
    await settle(1_000);
    expect(rig.logs.some((line) => line.startsWith('_doConnectAuto error: '))).toBe(true);
    // The read comes before connecting is published, so its failure leaves no trace on the state
    // stream.
    expect(rig.states).toEqual([]);
  });
});
