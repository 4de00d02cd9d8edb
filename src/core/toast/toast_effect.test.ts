/*
 * Checks how toast requests validate, trim and number themselves, and how the controller manages
 * its single pending slot.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../utils/argument_error';
import { AppToastEffectController, ToastEffect } from './toast_effect';

describe('ToastEffect', () => {
  it.each(['', '   ', '\n\t '])('rejects the blank message %j', (message) => {
    // Catching by hand lets one thrown value be checked for both its class and its fields. If
    // nothing is thrown, the result is undefined and the class check fails.
    const error = (() => {
      try {
        ToastEffect.short(message);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'message', message: 'Toast message is empty' });
  });

  it('trims the message and takes ever-growing ids', () => {
    const first = ToastEffect.short('  saved \n');
    const second = ToastEffect.long('done');
    expect(first).toMatchObject({ message: 'saved', duration: 'short' });
    expect(second.duration).toBe('long');
    // The counter is shared by the whole module, so the test compares ids with each other instead
    // of expecting fixed numbers.
    expect(second.id).toBe(first.id + 1);
  });
});

describe('AppToastEffectController', () => {
  it('keeps only the newest pending effect', () => {
    const controller = new AppToastEffectController();
    controller.showShort('first');
    controller.showLong('second');
    expect(controller.state).toMatchObject({ message: 'second', duration: 'long' });
  });

  it('publishes nothing for a blank message', () => {
    const controller = new AppToastEffectController();
    controller.showShort('kept');
    const pending = controller.state;
    expect(() => controller.showShort('  ')).toThrow('Toast message is empty');
    // The effect is created before the state is set, so the throw leaves the very same object
    // pending.
    expect(controller.state).toBe(pending);
  });

  it('clears only the effect it is given', () => {
    const controller = new AppToastEffectController();
    controller.showShort('older');
    const older = controller.state!;
    controller.showShort('newer');
    // The ids differ, so this call must leave the newer effect in place.
    controller.clear(older);
    expect(controller.state?.message).toBe('newer');
    controller.clear(controller.state!);
    expect(controller.state).toBeUndefined();
  });
});
