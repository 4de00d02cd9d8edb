/*
 * Tests the wrapper that fetches the upgrade protocol on first use, running the actual protocol
 * module over a scripted link with fake timers. The rig passes in a spied fetch that a test can
 * delay or fail, collects the progress events, and offers a helper that carries one upgrade to its
 * end. Between them the tests cover the states before, during and after the fetch.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestLogger } from '../../app/test_root';
import { DeferredOtaProtocol } from './deferred_ota_protocol';
import { OtaAborted, OtaInvalidState, OtaTransportFailed } from './ota_error';
import { OtaPhase, type OtaProgress } from './ota_progress';
import * as otaProtocolModule from './ota_protocol';
import { ScriptedOtaLink } from './ota_test_link';

type ProtocolModule = typeof otaProtocolModule;

/**
 * Repeatable content that differs from byte to byte: 3, 10, 17 and so on, wrapping at 256.
 */
const image = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);

function rig(fetch: () => Promise<ProtocolModule> = () => Promise.resolve(otaProtocolModule)) {
  const fetches = vi.fn(fetch);
  const protocol = new DeferredOtaProtocol(new ScriptedOtaLink(), fetches);
  const events: OtaProgress[] = [];
  protocol.progressStream.subscribe((event) => events.push(event));
  /** One upgrade to its end with the fake clock; resolves to the error, or null on success. */
  const run = async (outcome = protocol.performOta(image(5000), () => undefined)): Promise<unknown> => {
    // Both handlers are attached before time advances, so a run that fails meanwhile does not
    // raise an unhandled rejection.
    const settled = outcome.then(
      () => null,
      (error: unknown) => error,
    );
    // Has to outlast the whole upgrade; a run still open afterwards would leave the returned
    // promise pending.
    await vi.advanceTimersByTimeAsync(120_000);
    return settled;
  };
  return { protocol, fetches, events, run };
}

describe('DeferredOtaProtocol', () => {
  beforeAll(() => initTestLogger({ enableFileOutput: false }));
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the protocol at the first run only, for listeners that subscribed before it', async () => {
    const { protocol, fetches, events, run } = rig();
    expect(protocol.isRunning).toBe(false);
    expect(fetches).not.toHaveBeenCalled();
    expect(await run()).toBeNull();
    expect(events[0]?.phase).toBe(OtaPhase.settingUser);
    expect(events.at(-1)?.phase).toBe(OtaPhase.completed);
    expect(await run()).toBeNull();
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  it('counts a run waiting for the code as running, and an abort asked then stops it at its first checkpoint', async () => {
    // Holds the resolve function of the fetch, so the test decides when the code arrives and can
    // act while the run is still waiting.
    let fetched: (module: ProtocolModule) => void = () => undefined;
    const { protocol, events, run } = rig(() => new Promise((resolve) => (fetched = resolve)));
    const first = protocol.performOta(image(5000), () => undefined);
    expect(protocol.isRunning).toBe(true);
    // No protocol exists yet, so the wrapper itself has to refuse the second run and the reset.
    await expect(protocol.performOta(image(10), () => undefined)).rejects.toEqual(
      new OtaInvalidState('已有 OTA 会话正在执行'),
    );
    expect(() => protocol.reset()).toThrow(OtaInvalidState);
    // Only remembered at this point; it is passed on once the protocol has been fetched and its
    // run started.
    protocol.abort();
    fetched(otaProtocolModule);
    expect(await run(first)).toBe(OtaAborted.instance);
    expect(events.at(-1)?.phase).toBe(OtaPhase.aborted);
    expect(protocol.isRunning).toBe(false);
  });

  it('fails a run whose code cannot be fetched as a transfer failure, and fetches again at the next', async () => {
    const { protocol, fetches, run } = rig();
    // Fails one call only. The wrapper keeps no protocol from it, so the next run fetches again,
    // which makes two calls.
    fetches.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    expect(await run()).toBeInstanceOf(OtaTransportFailed);
    expect(protocol.isRunning).toBe(false);
    expect(await run()).toBeNull();
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it('ends the listeners’ stream on reset and feeds the next run to the new one', async () => {
    const { protocol, run } = rig();
    expect(await run()).toBeNull();
    let ended = false;
    protocol.progressStream.subscribe({ complete: () => (ended = true) });
    protocol.reset();
    expect(ended).toBe(true);
    const fresh: OtaProgress[] = [];
    // The stream must be read again after a reset, because the earlier one has completed and
    // carries no further events.
    protocol.progressStream.subscribe((event) => fresh.push(event));
    expect(await run()).toBeNull();
    expect(fresh[0]).toMatchObject({ phase: OtaPhase.settingUser, sentBytes: 0 });
  });
});
