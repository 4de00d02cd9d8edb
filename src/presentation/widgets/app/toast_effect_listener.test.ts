/*
 * Drives listenToToastEffects with a real controller and a recording toast, without React. The
 * cases cover order and clearing, an effect pending before the listener starts, and a failing
 * platform.
 */
import { describe, expect, it } from 'vitest';
import { AppToastEffectController } from '../../../core/toast/toast_effect';
import { RecordingNativeToast } from '../../../platform/toast/toast.memory';
import { listenToToastEffects } from './toast_effect_listener';

function setUp() {
  const controller = new AppToastEffectController();
  const toast = new RecordingNativeToast();
  return { controller, toast };
}

describe('toast effect listener', () => {
  it('shows each effect once, in order, and clears it', () => {
    const { controller, toast } = setUp();
    const stop = listenToToastEffects(controller, toast);
    controller.showShort('one');
    controller.showLong('two');
    expect(toast.shown).toEqual([
      {
        message: 'one',
        duration: 'short',
        gravity: 'center',
        backgroundColor: 0xb3000000,
        textColor: 0xffffffff,
        fontSize: 15,
      },
      expect.objectContaining({ message: 'two', duration: 'long' }),
    ]);
    expect(controller.state).toBeUndefined();
    stop();
    // The controller still accepts the effect, but the removed listener no longer passes it on, so
    // the recorded messages stay at two.
    controller.showShort('after stop');
    expect(toast.messages).toEqual(['one', 'two']);
  });

  it('shows only the newer of two effects published before it started', () => {
    const { controller, toast } = setUp();
    controller.showShort('dropped');
    // With no listener to clear it, the pending effect is replaced by this one; the listener then
    // finds only the newer in the controller's state.
    controller.showShort('kept');
    listenToToastEffects(controller, toast);
    expect(toast.messages).toEqual(['kept']);
  });

  it('clears an effect whose show fails, and shows the next one', async () => {
    const { controller, toast } = setUp();
    listenToToastEffects(controller, toast);
    toast.failWith(new Error('no window'));
    controller.showShort('lost');
    // Lets the rejected show reach its catch handler before the checks; the listener itself never
    // waits for it.
    await Promise.resolve();
    expect(controller.state).toBeUndefined();
    toast.failWith(null);
    controller.showShort('next');
    expect(toast.messages).toEqual(['next']);
  });
});
