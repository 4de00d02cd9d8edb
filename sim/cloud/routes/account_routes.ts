/*
 * Registers the endpoints for sign-in, verification codes, the user's profile and the
 * transcription quota. Handlers under /app/admin/ run without a session and find the account from
 * the request body; the others rely on the account that the session middleware put in the context.
 * The three sign-in handlers end in loginData, which opens the session. Captcha answers and SMS
 * codes are written to the log, where a developer or test picks them up.
 */
import { drawCaptchaPng } from '../captcha_png.ts';
import type { Account } from '../cloud_state.ts';
import {
  fail,
  field,
  ok,
  origin,
  type CloudApp,
  type CloudContext,
  type CloudRequestContext,
} from '../cloud_context.ts';

/**
 * The refusal text of sendSmsCode names the same 120 seconds, so change both together.
 */
const smsResendMs = 120_000;

/**
 * Call it only after every check has passed: opening the session displaces the account's earlier
 * ones, whose next request then gets 477.
 */
function loginData(ctx: CloudContext, account: Account): Record<string, unknown> {
  const session = ctx.state.openSession(account.id);
  return {
    token: session.token,
    user: {
      id: account.id,
      username: account.username,
      phoneNumber: account.phone,
      ...(account.avatarUrl === undefined ? {} : { avatarUrl: account.avatarUrl }),
    },
  };
}

function captchaImage(answer: string): string {
  return `data:image/png;base64,${Buffer.from(drawCaptchaPng(answer)).toString('base64')}`;
}

/**
 * A missing id never matches, so it is refused. A JSON number does match, since field() turns 1000
 * into "1000".
 */
function ownsUserId(c: CloudRequestContext, userId: string | undefined): boolean {
  return userId === c.get('account').id;
}

export function accountRoutes(app: CloudApp, ctx: CloudContext): void {
  const { state } = ctx;
  for (const [email, code] of state.emailCodes) ctx.log(`E-mail reset code for ${email}: ${code}`);

  app.post('/app/admin/loginByPassword', (c) => {
    const body = c.get('body');
    const account = state.accountByPhone(field(body, 'phone') ?? '');
    const password = ctx.rsa.decrypt(field(body, 'password') ?? '');
    // Accounts created by an SMS sign-in have an empty password; they are refused here until one
    // is set.
    if (account === undefined || account.password === '' || password !== account.password) {
      return fail(c, 500, '手机号或密码错误');
    }
    return ok(c, loginData(ctx, account));
  });

  app.post('/app/admin/loginByPhone', (c) => {
    const body = c.get('body');
    const phone = field(body, 'phone') ?? '';
    const sent = state.smsCodes.get(phone);
    if (sent === undefined || sent.code !== field(body, 'code')) return fail(c, 500, '验证码错误');
    // The code works once. Removing it also lifts the resend wait, which is measured from this
    // entry.
    state.smsCodes.delete(phone);
    // The first sign-in with an unknown phone number creates its account.
    return ok(c, loginData(ctx, state.accountByPhone(phone) ?? state.createAccount(phone)));
  });

  app.post('/app/admin/loginByThirdParty', (c) => {
    const body = c.get('body');
    const code = field(body, 'code') ?? '';
    const userId = state.wechatCodes.get(code);
    const account = userId === undefined ? undefined : state.accounts.get(userId);
    if (field(body, 'clientType') !== 'wechat' || account === undefined) return fail(c, 500, '授权失败');
    // Spent only on success, so an attempt with another clientType leaves the code usable.
    state.wechatCodes.delete(code);
    return ok(c, loginData(ctx, account));
  });

  app.get('/app/admin/sendCaptchaCode', (c) => {
    const { uuid, answer } = state.newCaptcha();
    ctx.log(`Captcha ${uuid}: ${answer}`);
    return ok(c, { uuid, base64Image: captchaImage(answer) });
  });

  app.post('/app/admin/sendSmsCode', (c) => {
    const body = c.get('body');
    const phone = field(body, 'phone') ?? '';
    const uuid = field(body, 'uuid') ?? '';
    const captcha = state.captchas.get(uuid);
    // Removed before the comparison, so each captcha allows one try; a wrong answer, or a refusal
    // further down, means fetching a new one.
    state.captchas.delete(uuid);
    if (captcha === undefined || captcha.answer.toLowerCase() !== (field(body, 'code') ?? '').toLowerCase()) {
      return fail(c, 4105, '图形验证码错误');
    }
    if (!/^1\d{10}$/.test(phone)) return fail(c, 4104, '验证失败');
    const last = state.smsCodes.get(phone);
    // With a code sent at 0 ms, a request at 119,999 ms is refused and one at 120,000 ms goes
    // through.
    if (last !== undefined && state.now() - last.sentAt < smsResendMs)
      return fail(c, 4102, '请勿重复操作，120秒后再试');
    // The new code replaces the phone's earlier one, which stops working.
    ctx.log(`SMS code for ${phone}: ${state.newSmsCode(phone)}`);
    return ok(c);
  });

  app.post('/app/admin/editPasswordByEmail', (c) => {
    const body = c.get('body');
    const email = field(body, 'email') ?? '';
    const account = [...state.accounts.values()].find((candidate) => candidate.email === email);
    if (account === undefined || state.emailCodes.get(email) !== field(body, 'code'))
      return fail(c, 500, '验证码错误');
    account.password = field(body, 'password') ?? '';
    state.emailCodes.delete(email);
    return ok(c);
  });

  app.post('/app/user/editUsername', (c) => {
    const body = c.get('body');
    const username = (field(body, 'username') ?? '').trim();
    if (!ownsUserId(c, field(body, 'userId'))) return fail(c, 500, '无权操作');
    if (username === '') return fail(c, 500, '用户名不能为空');
    // This is the same object that state.accounts holds, so the change lasts without a write back.
    c.get('account').username = username;
    return ok(c);
  });

  app.post('/app/user/editAvatar', async (c) => {
    // Parsed again because the recorded body keeps only a file's name, size and type, not its
    // bytes.
    const form = await c.req.parseBody();
    const file = form['file'];
    if (!ownsUserId(c, typeof form['userId'] === 'string' ? form['userId'] : undefined))
      return fail(c, 500, '无权操作');
    if (!(file instanceof File) || file.size === 0) return fail(c, 500, '请选择图片');
    const account = c.get('account');
    state.avatars.set(account.id, { bytes: new Uint8Array(await file.arrayBuffer()), type: file.type });
    ctx.log(`Avatar of ${account.id}: ${file.size} bytes ${file.type}`);
    // The path stays the same for every upload, so the time in v gives a new picture a new address
    // and a client does not keep showing a cached one.
    account.avatarUrl = `${origin(c)}/app/user/avatar/${account.id}?v=${state.now()}`;
    return ok(c, { avatarUrl: account.avatarUrl });
  });

  app.get('/app/user/avatar/:id', (c) => {
    const avatar = state.avatars.get(c.req.param('id'));
    if (avatar === undefined) return c.body(null, 404);
    // slice() copies the bytes into a buffer of exactly their length; the original array could be
    // a view into a larger one.
    return c.body(avatar.bytes.slice().buffer, 200, {
      'Content-Type': avatar.type || 'application/octet-stream',
    });
  });

  app.post('/app/user/deleteUser', (c) => {
    const { id } = c.get('account');
    // Takes the account's sessions and bound devices with it, so this answer is the last one its
    // token gets.
    state.deleteAccount(id);
    ctx.log(`Account ${id} deleted`);
    return ok(c);
  });

  app.get('/app/userResource/getUserResourceListByUserIdV2', (c) => {
    const account = c.get('account');
    if (!ownsUserId(c, c.req.query('userId'))) return fail(c, 500, '无权操作');
    // Started minutes count in full: 61 seconds spent are shown as 2 minutes, which leaves 598 of
    // 600.
    const spentMinutes = Math.ceil(account.spentSeconds / 60);
    const english = c.req.query('lang') === 'en';
    return ok(c, {
      userId: account.id,
      transcriptionDurationTotal: account.totalMinutes,
      transcriptionDurationSpentTotal: spentMinutes,
      userResourceList: [
        {
          type: 'device',
          resourceId: 'R-1',
          resourceName: english ? 'Headset benefit' : '耳机权益',
          resourceType: 'transcription',
          effectTime: '2026-01-01 00:00:00',
          expiredTime: '2027-01-01 00:00:00',
          transcriptionDuration: account.totalMinutes,
          transcriptionDurationSpent: spentMinutes,
          resetTime: '',
          transcriptionLeft: Math.max(0, account.totalMinutes - spentMinutes),
        },
      ],
    });
  });
}
