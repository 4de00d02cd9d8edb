/*
 * Runs the connect manager against a simulated headset and checks complete sessions: automatic and
 * manual connects, bootstrap, failures, cancels and teardown. The rig records session states, the
 * connected flag, log lines and side effects in the order they happen, and most assertions compare
 * those records. Faults are set on the headset before the step they should hit, and fake timers
 * then carry the work forward. Switching the adapter off and on is the usual way to ask for
 * another automatic attempt, which shows whether the cool-down is in force. A controllable source
 * of protocol code covers sessions that must wait for a fetch.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestLogger } from '../../app/test_root';
import { DeviceSessionState as S } from './device_session_state';
import { ConnectAttemptResult, ManualConnectResult } from './connect_results';
import { createConnectManagerRig, ignoreQueriesOf } from './connect_manager_test_rig';
import { linkProtocolCode } from './link_protocol_code';
import type { LinkProtocolCode, LinkProtocolSource } from './link_protocols';

/**
 * The 20 s default covers a connect to ready as well as ten unanswered passes for the serial
 * number.
 */
const settle = (ms = 20_000) => vi.advanceTimersByTimeAsync(ms);

/** A headset the phone reports connected, but which never advertises. */
const unreachableHeadset = {
  deviceId: '01:EA:00:00:00:99',
  deviceName: 'Kivro',
  isConnected: true,
  isActive: true,
};

type Rig = ReturnType<typeof createConnectManagerRig>;

/** The headset as the connect screen lists it. */
const scanResultOf = (rig: Rig) => ({
  device: rig.central.peripheralOf(rig.headset),
  advertisementName: rig.headset.state.name,
  rssi: -50,
  manufacturerData: rig.headset.advertisement.manufacturerData,
});

/** Protocol code whose every fetch waits until the test answers it. */
function fetchedOnCue() {
  // Holds the callbacks of fetches still waiting for an answer; arrive and fail both empty it.
  const pending: { resolve: (code: LinkProtocolCode) => void; reject: (error: Error) => void }[] = [];
  let fetched: LinkProtocolCode | null = null;
  const source: LinkProtocolSource = {
    // A getter, so a reader sees null until arrive has run and the code from then on. A plain
    // property would keep the null it was created with.
    get linkProtocols() {
      return fetched;
    },
    // Once the code has arrived, later loads resolve at once and add nothing to the pending list.
    loadLinkProtocols: () =>
      fetched !== null
        ? Promise.resolve(fetched)
        : new Promise((resolve, reject) => pending.push({ resolve, reject })),
  };
  return {
    source,
    // Counts waiting fetches, not all that were made. After one failed fetch and a new one the
    // result is 1, not 2.
    fetches: () => pending.length,
    // The code is stored before the promises resolve, so whoever continues from a fetch already
    // finds it through the getter.
    arrive(): void {
      fetched = linkProtocolCode;
      pending.splice(0).forEach((fetch) => fetch.resolve(linkProtocolCode));
    },
    // Leaves the stored code at null, so the next load opens a new fetch.
    fail(): void {
      pending.splice(0).forEach((fetch) => fetch.reject(new TypeError('Failed to fetch')));
    },
  };
}

/** Awaits work that needs the simulated headset's timers to move. */
async function driven<T>(work: Promise<T>, ms = 1_000): Promise<T> {
  // The work is already running when it is passed in. Awaiting it before moving the clock would
  // hang, since the faked timers it depends on would stand still.
  await settle(ms);
  return work;
}

describe('ConnectManager lifecycle against the virtual headset', () => {
  beforeAll(() => initTestLogger({ enableFileOutput: false }));
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('connects the bonded headset automatically and bootstraps it to ready', async () => {
    const rig = createConnectManagerRig();
    rig.manager.startBleLifecycle();
    await settle();

    expect(rig.states).toEqual([S.connecting, S.connected, S.bootstrapping, S.ready]);
    expect(rig.connected).toEqual([true]);
    // The two ids differ on purpose: deviceId is the BLE id, while deviceStr is the address under
    // which the phone has bonded the headset.
    expect(rig.deviceNotifier.state).toMatchObject({
      deviceId: 'C4:7D:11:22:33:44',
      deviceStr: '01:EA:12:34:56:78',
      firmwareVersion: '1.10.3',
      deviceSn: 'KVM2412000123',
      batteryPercent: 87,
      hasDispatchedCriticalInitQueries: true,
    });
    // Compared as an ordered list, so a change in the order of the bootstrap queries fails here
    // too.
    expect(rig.queriedDataPoints()).toEqual([3, 103, 128, 129, 132, 123, 130, 124]);
    expect(rig.events).toContain('startFlashLifecycle');
    expect(rig.manager.isRecordChannelReady()).toBe(true);
  });

  it('skips the key mode, the flash state and the flash lifecycle on the second model family', async () => {
    // The name alone selects the other family. Compared with the default headset, queries 130 and
    // 124 drop out and the first six stay the same.
    const rig = createConnectManagerRig({ state: { name: 'Heron T310' } });
    rig.manager.startBleLifecycle();
    await settle();
    expect(rig.states.at(-1)).toBe(S.ready);
    expect(rig.queriedDataPoints()).toEqual([3, 103, 128, 129, 132, 123]);
    expect(rig.events).not.toContain('startFlashLifecycle');
  });

  // Refusing the record channel costs query 124 and the flash lifecycle, while 130 is still sent.
  // Refusing the ota channel costs neither.
  it.each([
    ['record', 'record=false, ota=true', [3, 103, 128, 129, 132, 123, 130], false],
    ['ota', 'record=true, ota=false', [3, 103, 128, 129, 132, 123, 130, 124], true],
  ] as const)(
    'reaches ready when the %s channel cannot be subscribed',
    async (channel, flags, queried, flashLifecycle) => {
      const rig = createConnectManagerRig();
      rig.headset.faults.refuseSubscriptions(channel);
      rig.manager.startBleLifecycle();
      await settle();
      expect(rig.states.at(-1)).toBe(S.ready);
      expect(rig.logs).toContain(`部分非关键通道未订阅成功: ${flags}`);
      expect(rig.queriedDataPoints()).toEqual(queried);
      expect(rig.events.includes('startFlashLifecycle')).toBe(flashLifecycle);
    },
  );

  it('fails the setup and tears down when the communication channel cannot be subscribed', async () => {
    const rig = createConnectManagerRig();
    rig.headset.faults.refuseSubscriptions('communication');
    rig.manager.startBleLifecycle();
    await settle();
    // The missing connected state shows that the subscription to this channel is checked before
    // the session counts as connected.
    expect(rig.states).toEqual([S.connecting, S.disconnected]);
    expect(rig.logs).toContain('communication notify 未就绪，连接失败');
    expect(rig.headset.isConnected).toBe(false);
    // The false comes without an earlier true: a GATT link existed and had to be closed, although
    // the session was not announced as connected.
    expect(rig.connected).toEqual([false]);
  });

  it('re-queries a missing serial number each pass and falls back to connected after ten', async () => {
    const rig = createConnectManagerRig();
    ignoreQueriesOf(rig.headset, 128);
    rig.manager.startBleLifecycle();
    await settle();
    expect(rig.states).toEqual([S.connecting, S.connected, S.bootstrapping, S.connected]);
    const queries = rig.queriedDataPoints();
    // Eleven is the first query plus one in each of the ten passes. Data point 103 was answered
    // the first time, so it is not asked again.
    expect(queries.filter((dp) => dp === 128)).toHaveLength(11);
    expect(queries.filter((dp) => dp === 103)).toHaveLength(1);
    // Falling back to connected keeps the link; a teardown would have added false.
    expect(rig.connected).toEqual([true]);
  });

  it('times a GATT connect out after 15 s, publishes disconnected and starts the cool-down', async () => {
    const rig = createConnectManagerRig();
    rig.headset.faults.ignoreConnections(1);
    rig.manager.startBleLifecycle();
    // Leaves room for the short target scan that precedes the 15 s connect limit.
    await settle(17_000);
    expect(rig.states).toEqual([S.connecting, S.disconnected]);
    // No link came about, so the flag is not published at all, unlike in the failures that have to
    // close one.
    expect(rig.connected).toEqual([]);
    expect(rig.manager.commWrite).toBeNull();

    // Off and on again would normally start an automatic attempt. It falls inside the cool-down
    // here, so the state stays as it was.
    rig.central.setAdapterState('off');
    rig.central.setAdapterState('on');
    await settle(1_000);
    expect(rig.states.at(-1)).toBe(S.disconnected);

    // Now more than 10 s have passed since the failure. The single ignored connection is used up
    // as well, so the same adapter change leads to ready.
    await settle(10_000);
    rig.central.setAdapterState('off');
    rig.central.setAdapterState('on');
    await settle();
    expect(rig.states.at(-1)).toBe(S.ready);
  });

  it('retries a failing discovery and goes on to ready', async () => {
    const rig = createConnectManagerRig();
    // One message is used up per discovery, so the first try and the first retry fail and the
    // second retry succeeds.
    rig.headset.faults.failDiscoveries('GATT busy', 'GATT busy');
    rig.manager.startBleLifecycle();
    await settle();
    expect(rig.states).toEqual([S.connecting, S.connected, S.bootstrapping, S.ready]);
    expect(rig.logs.filter((line) => line.startsWith('discoverServices retry '))).toEqual([
      'discoverServices retry 1/2',
      'discoverServices retry 2/2',
    ]);
  });

  it('tears the link down when discovery fails three times, and cools down', async () => {
    const rig = createConnectManagerRig();
    rig.headset.faults.failDiscoveries('GATT busy', 'GATT busy', 'GATT busy');
    rig.manager.startBleLifecycle();
    // Together with the 1 s below this makes 9 s since the start, so a 10 s cool-down cannot have
    // run out, whenever the failure came.
    await settle(8_000);
    // Discovery belongs to the set-up ahead of connected, which is why that state is missing
    // although the GATT link was up.
    expect(rig.states).toEqual([S.connecting, S.disconnected]);
    expect(rig.headset.isConnected).toBe(false);
    expect(rig.connected).toEqual([false]);

    rig.central.setAdapterState('off');
    rig.central.setAdapterState('on');
    await settle(1_000);
    expect(rig.logs).toContain('最近自动连接 GATT 失败，cooldown 中，跳过自动重连');
  });

  it('publishes disconnected when the GATT connect raises, and cools down', async () => {
    const rig = createConnectManagerRig();
    // Makes the connect call itself reject, which takes the attempt through its error path. That
    // path must still publish disconnected and start the cool-down.
    vi.spyOn(rig.bleManager, 'connect').mockRejectedValueOnce(
      new Error('disconnect after a failed connect failed'),
    );
    rig.manager.startBleLifecycle();
    await settle(2_000);
    expect(rig.states).toEqual([S.connecting, S.disconnected]);
    expect(rig.logs.some((line) => line.startsWith('_doConnectAuto error: '))).toBe(true);

    rig.central.setAdapterState('off');
    rig.central.setAdapterState('on');
    await settle(1_000);
    expect(rig.logs).toContain('最近自动连接 GATT 失败，cooldown 中，跳过自动重连');
  });

  it('ends a target scan that finds nothing after 10 s, without a cool-down', async () => {
    const rig = createConnectManagerRig({ bonded: false });
    rig.bondList.bond(unreachableHeadset);
    rig.manager.startBleLifecycle();
    // The checks at 9.9 s and 10.1 s enclose the 10 s limit of the scan.
    await settle(9_900);
    expect(rig.states).toEqual([S.connecting]);
    await settle(200);
    expect(rig.states).toEqual([S.connecting, S.disconnected]);

    // The contrast to a failed GATT connect: a scan that ran out does not block the next attempt,
    // so connecting appears within 100 ms.
    rig.central.setAdapterState('off');
    rig.central.setAdapterState('on');
    await settle(100);
    expect(rig.states.at(-1)).toBe(S.connecting);
  });

  it('tears down on a link loss mid-bootstrap and publishes nothing stale afterwards', async () => {
    const rig = createConnectManagerRig();
    // Without an answer to 103 the bootstrap is still waiting for data when the link drops.
    ignoreQueriesOf(rig.headset, 103);
    rig.manager.startBleLifecycle();
    await settle(2_000);
    expect(rig.states.at(-1)).toBe(S.bootstrapping);

    rig.headset.dropLink();
    // Gives leftover bootstrap timers 20 s to fire; a late ready or connected would be added to
    // the list below.
    await settle();
    expect(rig.states).toEqual([S.connecting, S.connected, S.bootstrapping, S.disconnected]);
    expect(rig.connected).toEqual([true, false]);
    expect(rig.deviceNotifier.state.deviceId).toBe('');
    expect(rig.manager.commWrite).toBeNull();
  });

  it('cancelling the target scan of an automatic attempt publishes disconnected and starts the cool-down', async () => {
    const rig = createConnectManagerRig({ bonded: false });
    rig.bondList.bond(unreachableHeadset);
    rig.manager.startBleLifecycle();
    await settle(500);
    // The cancel ends the scan well before its 10 s limit. Unlike a scan that runs out by itself,
    // it does start the cool-down.
    await rig.manager.cancelOngoingScan();
    await settle(100);
    expect(rig.states).toEqual([S.connecting, S.disconnected]);

    rig.central.setAdapterState('off');
    rig.central.setAdapterState('on');
    await settle(100);
    expect(rig.states.at(-1)).toBe(S.disconnected);
    // The attempt skipped during the cool-down is dropped and not postponed: nothing starts once
    // the time is over.
    await settle(10_000);
    expect(rig.states).toEqual([S.connecting, S.disconnected]);
  });

  it('ends with no link when the cancel comes while the GATT connect of a matched scan runs', async () => {
    const rig = createConnectManagerRig();
    rig.manager.startBleLifecycle();
    // 250 ms is after the scan match and before the GATT connect completes. The check on
    // _pendingDevice fails if that timing ever shifts, so the test cannot silently cover another
    // phase.
    await settle(250);
    expect(rig.bleManager._pendingDevice).not.toBeNull();
    // There may be no scan left to stop at this point, so the cancel also has to reach the connect
    // in progress. Otherwise the link would come up after disconnected was published.
    await rig.manager.cancelOngoingScan();
    await settle();
    expect(rig.states).toEqual([S.connecting, S.disconnected]);
    expect(rig.headset.isConnected).toBe(false);
    expect(rig.bleManager.connectedDevice).toBeNull();
    expect(rig.manager.commWrite).toBeNull();

    // The headset advertises again, so the next attempt after the cool-down finds it.
    rig.central.setAdapterState('off');
    rig.central.setAdapterState('on');
    await settle();
    expect(rig.states.at(-1)).toBe(S.ready);
  });

  // Both triggers normally lead to an automatic attempt, so the manager has to notice the existing
  // link and leave it alone.
  it.each([
    ['a repeated adapter-on event', (rig: Rig) => rig.central.setAdapterState('on')],
    ['a second lifecycle start', (rig: Rig) => rig.manager.startBleLifecycle()],
  ])('starts no attempt over a ready link on %s', async (_label, repeat) => {
    const rig = createConnectManagerRig();
    rig.manager.startBleLifecycle();
    await settle();
    repeat(rig);
    await settle();
    expect(rig.states).toEqual([S.connecting, S.connected, S.bootstrapping, S.ready]);
    expect(rig.manager.isRecordChannelReady()).toBe(true);
    expect(rig.headset.isConnected).toBe(true);
  });

  it('follows the adapter again when the lifecycle starts after a stop', async () => {
    const rig = createConnectManagerRig();
    rig.manager.startBleLifecycle();
    await settle();
    await driven(rig.manager.stopBleLifecycle());
    rig.manager.startBleLifecycle();
    await settle();
    // The first entry comes from the stop; the other four are a complete new connect after the
    // restart.
    expect(rig.states.slice(-5)).toEqual([
      S.disconnected,
      S.connecting,
      S.connected,
      S.bootstrapping,
      S.ready,
    ]);
  });

  describe('protocol code fetched as the connection is set up', () => {
    // The two paths differ in their states: a manual connect does not publish connecting. What
    // they must not do before the code arrives is the same.
    it.each([
      [
        'an automatic connect',
        (rig: Rig) => {
          // The automatic attempt runs on in the background, so there is no promise of its own to
          // hand back.
          rig.manager.startBleLifecycle();
          return Promise.resolve();
        },
        [S.connecting, S.connected, S.bootstrapping, S.ready],
      ],
      [
        'a manual connect',
        (rig: Rig) => rig.manager.directConnectToScanResult(scanResultOf(rig)).then(() => undefined),
        [S.connected, S.bootstrapping, S.ready],
      ],
    ])('%s subscribes and queries nothing before the code is there', async (_path, connect, states) => {
      const code = fetchedOnCue();
      const rig = createConnectManagerRig({ protocols: code.source });
      const attempt = connect(rig);
      // The fetch stays open for 20 s, and the GATT link has to be held that long without being
      // announced as connected.
      await settle();
      expect(code.fetches()).toBe(1);
      expect(rig.headset.isConnected).toBe(true);
      expect(rig.manager.commNotify?.isNotifying).toBe(false);
      expect(rig.manager.recordNotify?.isNotifying).toBe(false);
      expect(rig.queriedDataPoints()).toEqual([]);
      expect(rig.connected).toEqual([]);
      // Nothing to send yet, and nothing fails for asking.
      await rig.manager._dpProtocol.queryBatteryPercentage();
      expect(rig.headset.received).toEqual([]);

      code.arrive();
      await settle();
      await attempt;
      expect(rig.states).toEqual(states);
      expect(rig.queriedDataPoints()).toEqual([3, 103, 128, 129, 132, 123, 130, 124]);
      expect(rig.deviceNotifier.state.batteryPercent).toBe(87);
    });

    it('fails the attempt and tears the link down when the code cannot be fetched; the next attempt fetches again', async () => {
      const code = fetchedOnCue();
      const rig = createConnectManagerRig({ protocols: code.source });
      // Called directly to get at the result of the attempt, which the lifecycle start does not
      // hand out.
      const first = rig.manager._doConnectAuto();
      await settle(2_000);
      code.fail();
      expect(await driven(first)).toBe(ConnectAttemptResult.gattFailed);
      expect(rig.states).toEqual([S.connecting, S.disconnected]);
      expect(rig.headset.isConnected).toBe(false);
      expect(rig.connected).toEqual([false]);
      expect(rig.manager.commWrite).toBeNull();

      // Follows right after the failure and still runs, so the cool-down does not hold back a
      // direct call.
      const second = rig.manager._doConnectAuto();
      await settle(2_000);
      // The first fetch left the pending list when it failed, so this 1 is a new fetch and not the
      // old one.
      expect(code.fetches()).toBe(1);
      code.arrive();
      expect(await driven(second, 20_000)).toBe(ConnectAttemptResult.success);
      expect(rig.states.at(-1)).toBe(S.ready);
    });

    it('leaves a session that ended during the fetch as its teardown left it', async () => {
      const code = fetchedOnCue();
      const rig = createConnectManagerRig({ protocols: code.source });
      const attempt = rig.manager._doConnectAuto();
      await settle(2_000);
      // The stop runs its whole teardown while the fetch is still open, so the attempt wakes up
      // later in a session that is already over.
      await driven(rig.manager.stopBleLifecycle());
      expect(rig.keepAlive.stops).toBe(1);

      code.arrive();
      expect(await driven(attempt)).toBe(ConnectAttemptResult.gattFailed);
      await settle();
      expect(rig.states).toEqual([S.connecting, S.disconnected]);
      expect(rig.connected).toEqual([false]);
      expect(rig.headset.isConnected).toBe(false);
      expect(rig.queriedDataPoints()).toEqual([]);
      // Still 1: the attempt that wakes up late must give up without a second teardown, or it
      // would stop the keep-alive twice.
      expect(rig.keepAlive.stops).toBe(1);
      expect(rig.logs).toContain('协议代码加载期间会话已结束，放弃连接设置');
    });
  });

  describe('manual connect', () => {
    it('connects a picked scan result without publishing connecting itself', async () => {
      // Nothing is bonded, so no automatic attempt competes and the recorded states belong to the
      // manual connect alone.
      const rig = createConnectManagerRig({ bonded: false });
      rig.manager.startBleLifecycle();
      await settle(100);
      const result = rig.manager.directConnectToScanResult(scanResultOf(rig));
      await settle();
      expect(await result).toBe(ManualConnectResult.success);
      expect(rig.states).toEqual([S.connected, S.bootstrapping, S.ready]);
      expect(rig.deviceNotifier.state.deviceStr).toBe('01:EA:12:34:56:78');
    });

    it('waits 15 s for a running automatic attempt, then gives up', async () => {
      const rig = createConnectManagerRig();
      // The unanswered connection keeps the automatic attempt busy while the manual connect waits
      // for it.
      rig.headset.faults.ignoreConnections(1);
      rig.manager.startBleLifecycle();
      await settle(300);
      // Kept in a variable so the test can look at the outcome without awaiting it. The checks
      // fall at 14.9 s and 15.1 s, on both sides of the limit.
      let outcome: ManualConnectResult | null = null;
      void rig.manager.directConnectToScanResult(scanResultOf(rig)).then((value) => (outcome = value));
      await settle(14_900);
      expect(outcome).toBeNull();
      await settle(200);
      expect(outcome).toBe(ManualConnectResult.alreadyConnecting);
    });

    it('goes ahead once a running automatic attempt ends within the wait', async () => {
      const rig = createConnectManagerRig({ bonded: false });
      // The scan for this headset ends about 10 s after the start. The manual connect began
      // waiting at 0.3 s, so it waits some 9.7 s of its 15 s.
      rig.bondList.bond(unreachableHeadset);
      rig.manager.startBleLifecycle();
      await settle(300);
      const result = rig.manager.directConnectToScanResult(scanResultOf(rig));
      await settle();
      expect(await result).toBe(ManualConnectResult.success);
      expect(rig.states).toEqual([S.connecting, S.disconnected, S.connected, S.bootstrapping, S.ready]);
    });

    it('keeps a manual connect holding the flag that an automatic attempt released at its setup', async () => {
      const rig = createConnectManagerRig();
      // Imitates a manual connect that takes the flag during the bootstrap, after the automatic
      // attempt has released it.
      rig.manager.sessionStateStream.subscribe((state) => {
        if (state === S.bootstrapping) rig.manager.lifecycle.isConnecting = true;
      });
      const attempt = rig.manager._doConnectAuto();
      await settle();
      expect(await attempt).toBe(ConnectAttemptResult.success);
      // The automatic attempt must not clear the flag again when it finishes, or the manual
      // connect would lose its claim while still running.
      expect(rig.manager.lifecycle.isConnecting).toBe(true);
    });

    it('reports a refused GATT connect as gattFailed', async () => {
      const rig = createConnectManagerRig({ bonded: false });
      rig.headset.faults.refuseConnections(1);
      const result = rig.manager.directConnectToScanResult(scanResultOf(rig));
      await settle();
      expect(await result).toBe(ManualConnectResult.gattFailed);
      expect(rig.connected).toEqual([]);
    });
  });

  describe('teardown', () => {
    it('runs in order: disconnected first, the flash capture paused, the link closed, state reset, keep-alive stopped, then the flag', async () => {
      const rig = createConnectManagerRig();
      rig.manager.startBleLifecycle();
      await settle();
      // Makes the pause of the capture part of the teardown, so its place in the order can be
      // checked.
      rig.capture.active = true;
      // Drops what the connect recorded, so the comparison starts with the first step of the
      // teardown.
      rig.events.length = 0;
      await driven(rig.manager.disconnect());
      // The text device=cleared in the flash reset tells that the device data was already gone by
      // then, so swapping those two steps would fail here.
      expect(rig.events).toEqual([
        'session disconnected',
        'pauseFlashCapture',
        'link disconnected',
        'resetFlashService',
        'resetFlashState device=cleared',
        'keepAlive.stop',
        'deviceConnected false',
      ]);
    });

    // The teardown waits for the capture to pause, and a new link can come up in the meantime. The
    // remaining steps must then not be applied to that new link.
    it.each([
      ['the adapter reporting on again', (rig: Rig) => rig.central.setAdapterState('on')],
      ['a manual connect', (rig: Rig) => void rig.manager.directConnectToScanResult(scanResultOf(rig))],
    ])(
      'of a lost link leaves alone the link that %s makes while the flash capture still pauses',
      async (_label, reconnect) => {
        const rig = createConnectManagerRig();
        rig.manager.startBleLifecycle();
        await settle();
        rig.capture.active = true;
        // Stretches the pause to 10 s, so the reconnect 500 ms after the drop falls in the middle
        // of the old teardown.
        rig.capture.pauseMs = 10_000;
        rig.headset.dropLink();
        await settle(500);
        expect(rig.events.at(-1)).toBe('pauseFlashCapture');

        reconnect(rig);
        // Runs well past the end of the 10 s pause, so steps left over from the old teardown would
        // have had time to do their damage.
        await settle(30_000);
        expect(rig.connected).toEqual([true, false, true]);
        expect(rig.states.at(-1)).toBe(S.ready);
        expect(rig.headset.isConnected).toBe(true);
        expect(rig.manager.isRecordChannelReady()).toBe(true);
        expect(rig.deviceNotifier.state.deviceId).toBe('C4:7D:11:22:33:44');
        const reconnectedAt = rig.events.lastIndexOf('link connected');
        // A keep-alive stop after the new link came up would belong to the old teardown and would
        // hit the wrong session.
        expect(rig.events.lastIndexOf('keepAlive.stop')).toBeLessThan(reconnectedAt);
      },
    );

    it('goes on when pausing the flash capture fails', async () => {
      const rig = createConnectManagerRig();
      rig.manager.startBleLifecycle();
      await settle();
      rig.capture.active = true;
      // A failed pause must not end the teardown early, because closing the link and publishing
      // the flag come after it.
      rig.capture.pauseFailure = new Error('flush failed');
      await driven(rig.manager.disconnect());
      expect(rig.connected).toEqual([true, false]);
      expect(rig.headset.isConnected).toBe(false);
    });

    it('stores disconnected for an adapter that is off at start without putting it on the stream', async () => {
      const rig = createConnectManagerRig();
      rig.central.setAdapterState('off');
      rig.manager.startBleLifecycle();
      await settle(1_000);
      expect(rig.states).toEqual([]);
      // The teardown does run for an adapter that is off, even though no session existed. The
      // stored state below is the place where its result can be read.
      expect(rig.keepAlive.stops).toBe(1);
      expect(rig.deviceNotifier.state.sessionState).toBe(S.disconnected);
    });

    it('does not reconnect by itself after the headset drops the link', async () => {
      const rig = createConnectManagerRig();
      rig.manager.startBleLifecycle();
      await settle();
      rig.headset.dropLink();
      // A full minute is well beyond the 10 s cool-down, so a reconnect that was merely delayed
      // would have appeared.
      await settle(60_000);
      expect(rig.states.slice(-2)).toEqual([S.ready, S.disconnected]);
    });

    it('disposes once, and stopping the lifecycle ends the adapter and bond-list following', async () => {
      const rig = createConnectManagerRig();
      rig.manager.startBleLifecycle();
      await settle();
      await driven(rig.manager.stopBleLifecycle());
      rig.central.setAdapterState('off');
      rig.central.setAdapterState('on');
      rig.bondList.repeat();
      await settle();
      expect(rig.states.slice(-2)).toEqual([S.ready, S.disconnected]);

      await driven(rig.manager.dispose());
      await driven(rig.manager.dispose());
      // One stop comes from ending the lifecycle and one from the first dispose; the second
      // dispose adds none.
      expect(rig.keepAlive.stops).toBe(2);
      expect(await driven(rig.manager.refreshBatteryIfConnected('after_dispose'))).toBe(false);
    });
  });

  it('refreshes the battery only while a transport is connected', async () => {
    const rig = createConnectManagerRig();
    expect(await rig.manager.refreshBatteryIfConnected('test')).toBe(false);
    rig.manager.startBleLifecycle();
    await settle();
    // Remembers how many queries the bootstrap sent, so the slice below holds just what the
    // refresh added: the battery query, data point 3.
    const before = rig.queriedDataPoints().length;
    expect(await driven(rig.manager.refreshBatteryIfConnected('test'))).toBe(true);
    expect(rig.queriedDataPoints().slice(before)).toEqual([3]);
  });

  it('skips an automatic attempt while the manual connect page is open or permissions are missing', async () => {
    const rig = createConnectManagerRig();
    rig.manager.isConnectSettingPageActive = true;
    expect(await rig.manager._doConnectAuto()).toBe(ConnectAttemptResult.skipped);
    // Cleared again, so the second skip can be put down to the missing permission alone.
    rig.manager.isConnectSettingPageActive = false;
    rig.permissions.set('bluetoothScan', 'permanentlyDenied');
    expect(await rig.manager._doConnectAuto()).toBe(ConnectAttemptResult.skipped);
    // A permanently denied permission sends the user to the settings, once for this one attempt.
    expect(rig.permissions.settingsOpened).toBe(1);
    expect(rig.states).toEqual([]);
  });
});
