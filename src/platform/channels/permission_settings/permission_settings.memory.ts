/*
 * Plays the host by supplying only the raw `call`, so the base class's own reading of `value` runs
 * over the scripted replies. A script stays in force until it is replaced, and the setters return
 * the instance for chaining.
 */
import {
  HostPermissionSettingsChannel,
  permissionSettingsMethods,
  PlatformChannelError,
  type PermissionSettingsMethod,
  type PermissionSettingsReply,
} from './index';

type Script = PermissionSettingsReply | undefined | Error;

/**
 * A scriptable host: `reply(method, { value })` sets an answer, `fail(method, error)` a rejection
 * (a `PlatformChannelError` by default); `withoutHost()` makes every call a missing-method error.
 */
export class FakePermissionSettingsChannel extends HostPermissionSettingsChannel {
  private readonly scripts = new Map<PermissionSettingsMethod, Script>();
  readonly calls: PermissionSettingsMethod[] = [];

  reply(method: PermissionSettingsMethod, reply: PermissionSettingsReply | undefined): this {
    this.scripts.set(method, reply);
    return this;
  }

  fail(method: PermissionSettingsMethod, error: Error = new PlatformChannelError('ERROR', method)): this {
    this.scripts.set(method, error);
    return this;
  }

  withoutHost(): this {
    // Replaces scripts set earlier; a later `reply` brings a single method back.
    for (const method of permissionSettingsMethods) {
      this.fail(method, new PlatformChannelError('UNIMPLEMENTED', `${method} not implemented`));
    }
    return this;
  }

  protected call(method: PermissionSettingsMethod): Promise<PermissionSettingsReply | undefined> {
    this.calls.push(method);
    // An unscripted method resolves undefined, which the base class reads as undefined for the two
    // getters and false for the two open calls.
    const script = this.scripts.get(method);
    return script instanceof Error ? Promise.reject(script) : Promise.resolve(script);
  }
}
