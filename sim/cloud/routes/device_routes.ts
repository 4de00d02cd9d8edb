/*
 * Registers the routes that list, bind and unbind an account's headsets, all working on the shared
 * state.devices list. Each handler compares the userId the client sends with the account held in
 * the context and refuses a mismatch. Binding runs its checks from malformed input to ownership
 * conflicts, each with its own code, and changes state last.
 */
import type { BoundDevice } from '../cloud_state.ts';
import { fail, field, ok, type CloudApp, type CloudContext } from '../cloud_context.ts';

/**
 * Case is kept, so "abc123" and "ABC123" count as two different serials.
 */
const serialPattern = /^[A-Za-z0-9]{6,32}$/;

function deviceJson(device: BoundDevice): Record<string, unknown> {
  return {
    id: device.id,
    equipmentSeries: 'KIVRO',
    equipmentType: device.snCode.startsWith('T310') ? 'T310Pro' : 'Marlin',
    snCode: device.snCode,
    areaVersion: 'CN',
    resourceId: 1,
    userId: device.userId,
    createTime: device.createTime,
    deviceName: device.deviceName,
  };
}

export function deviceRoutes(app: CloudApp, { state }: CloudContext): void {
  app.get('/app/userDevice/getUserDeviceListByUserId', (c) => {
    const userId = c.get('account').id;
    if (c.req.query('userId') !== userId) return fail(c, 500, '无权操作');
    return ok(c, state.devices.filter((device) => device.userId === userId).map(deviceJson));
  });

  app.post('/app/userDevice/manualBindUserDevice', (c) => {
    const body = c.get('body');
    const userId = field(body, 'userId') ?? '';
    const serial = field(body, 'deviceSn') ?? '';
    if (userId === '' || serial === '') return fail(c, 4600, '用户ID或设备序列号为空');
    if (userId !== c.get('account').id) return fail(c, 4604, '设备绑定失败');
    if (!serialPattern.test(serial)) return fail(c, 4601, '设备序列号不存在');
    const holder = state.devices.find((device) => device.snCode === serial);
    if (holder !== undefined && holder.userId !== userId) return fail(c, 4602, '设备已被其他用户绑定');
    // Binding a serial again from the same account succeeds without a change; this must precede
    // the next check, which would answer 4603.
    if (holder !== undefined) return ok(c, deviceJson(holder));
    if (state.devices.some((device) => device.userId === userId)) return fail(c, 4603, '用户已绑定其他设备');
    return ok(c, deviceJson(state.bindDevice(userId, serial)));
  });

  app.post('/app/userDevice/unbindUserDevice', (c) => {
    const body = c.get('body');
    const index = state.devices.findIndex(
      (device) => device.snCode === field(body, 'deviceSn') && device.userId === c.get('account').id,
    );
    // The index test protects the splice: splice(-1, 1) would remove the last device in the list.
    if (field(body, 'userId') !== c.get('account').id || index < 0) return fail(c, 500, '设备未绑定');
    state.devices.splice(index, 1);
    return ok(c);
  });
}
