/*
 * Sets out where a user may start and where a route sends them on, depending on sign-in and on
 * whether internal tools are enabled. Hand-written tables cover the start location and single
 * redirects, query strings and unknown paths included. A second check walks the route names and
 * derives both expected outcomes from an access class per route. The last cases cover the log
 * viewer, which exists only with internal tools, and exact path comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRoutes,
  isGuestOnlyRoute,
  isPublicRoute,
  resolveInitialLocation,
  resolveRedirect,
  routeNamesOf,
  type RouteName,
} from './app_routes';

/**
 * Named flags keep the table rows readable where bare `true` and `false` would be easy to swap.
 */
const signedIn = true;
const signedOut = false;
const toolsOn = true;
const toolsOff = false;

// `undefined`, `null`, an empty text and `/` all count as no request, and the start then depends
// on sign-in: `/home` or `/login`. The log viewer is treated the same way while tools are off. A
// signed-out request for `/home` is expected back unchanged, because keeping guests out is the
// task of `resolveRedirect`.
describe('resolveInitialLocation', () => {
  it.each([
    { isLoggedIn: signedOut, requested: undefined, tools: toolsOff, first: '/login' },
    { isLoggedIn: signedOut, requested: null, tools: toolsOff, first: '/login' },
    { isLoggedIn: signedIn, requested: '/', tools: toolsOff, first: '/home' },
    { isLoggedIn: signedIn, requested: '', tools: toolsOff, first: '/home' },
    { isLoggedIn: signedIn, requested: '/internal/logs', tools: toolsOff, first: '/home' },
    { isLoggedIn: signedOut, requested: '/internal/logs', tools: toolsOff, first: '/login' },
    { isLoggedIn: signedOut, requested: '/internal/logs', tools: toolsOn, first: '/internal/logs' },
    { isLoggedIn: signedIn, requested: '/equalizer', tools: toolsOff, first: '/equalizer' },
    { isLoggedIn: signedOut, requested: '/home', tools: toolsOff, first: '/home' },
  ])('$requested signed in $isLoggedIn tools $tools → $first', ({ isLoggedIn, requested, tools, first }) => {
    expect(resolveInitialLocation(isLoggedIn, requested, tools)).toBe(first);
  });
});

// `null` means that the user stays. Unknown paths are judged like private ones: a guest goes to
// `/login`, while a signed-in user stays. A query string does not make a private path public, as
// `/record/detail?x=1` shows. The last row matters for the redirect from `/register`: its target
// `/login-form?type=phone` must itself be allowed for a guest, or the guest would be sent on
// again.
describe('resolveRedirect', () => {
  it.each([
    // Signed out: only the public screens.
    { location: '/home', isLoggedIn: signedOut, tools: toolsOff, target: '/login' },
    { location: '/login', isLoggedIn: signedOut, tools: toolsOff, target: null },
    { location: '/login-form', isLoggedIn: signedOut, tools: toolsOff, target: null },
    { location: '/forgot-password', isLoggedIn: signedOut, tools: toolsOff, target: null },
    { location: '/about-us', isLoggedIn: signedOut, tools: toolsOff, target: null },
    { location: '/privacy-policy', isLoggedIn: signedOut, tools: toolsOff, target: null },
    { location: '/user-agreement', isLoggedIn: signedOut, tools: toolsOff, target: null },
    { location: '/delete-account-success', isLoggedIn: signedOut, tools: toolsOff, target: null },
    { location: '/delete-account-confirm', isLoggedIn: signedOut, tools: toolsOff, target: '/login' },
    { location: '/record/detail?x=1', isLoggedIn: signedOut, tools: toolsOff, target: '/login' },
    { location: '/internal/logs', isLoggedIn: signedOut, tools: toolsOff, target: '/login' },
    { location: '/internal/logs', isLoggedIn: signedOut, tools: toolsOn, target: null },
    { location: '/no-such-page', isLoggedIn: signedOut, tools: toolsOff, target: '/login' },
    // Signed in: off the guest-only screens.
    { location: '/login', isLoggedIn: signedIn, tools: toolsOff, target: '/home' },
    { location: '/login-form', isLoggedIn: signedIn, tools: toolsOff, target: '/home' },
    { location: '/forgot-password', isLoggedIn: signedIn, tools: toolsOff, target: '/home' },
    { location: '/home', isLoggedIn: signedIn, tools: toolsOff, target: null },
    { location: '/about-us', isLoggedIn: signedIn, tools: toolsOff, target: null },
    { location: '/internal/logs', isLoggedIn: signedIn, tools: toolsOn, target: null },
    { location: '/no-such-page', isLoggedIn: signedIn, tools: toolsOff, target: null },
    // The route-level redirects come after the global one.
    { location: '/register', isLoggedIn: signedOut, tools: toolsOff, target: '/login-form?type=phone' },
    {
      location: '/register-verification',
      isLoggedIn: signedOut,
      tools: toolsOff,
      target: '/login-form?type=phone',
    },
    { location: '/register', isLoggedIn: signedIn, tools: toolsOff, target: '/home' },
    { location: '/register-verification', isLoggedIn: signedIn, tools: toolsOff, target: '/home' },
    { location: '/login-form?type=phone', isLoggedIn: signedOut, tools: toolsOff, target: null },
  ])('$location signed in $isLoggedIn tools $tools → $target', ({ location, isLoggedIn, tools, target }) => {
    expect(resolveRedirect(location, { isLoggedIn, enableInternalTools: tools })).toBe(target);
  });
});

/** Who may stay on a route: guests only, everyone, the signed-in user only, or nobody (a redirect). */
type Access = 'guest' | 'public' | 'private' | 'redirect';

/**
 * The `Record` type demands an entry for each `RouteName`, so a new route does not compile until
 * its access is decided here. `internalLogs` is `public` on the condition that internal tools are
 * on, which is how the table is used below.
 */
const accessOf: Readonly<Record<RouteName, Access>> = {
  login: 'guest',
  loginForm: 'guest',
  register: 'redirect',
  registerVerification: 'redirect',
  forgotPassword: 'guest',
  home: 'private',
  accountProfile: 'private',
  deleteAccount: 'private',
  deleteAccountReason: 'private',
  deleteAccountConfirm: 'private',
  deleteAccountSuccess: 'public',
  languageSetting: 'private',
  permissionSetting: 'private',
  transcriptionSetting: 'private',
  privacyPolicy: 'public',
  userAgreement: 'public',
  aboutUs: 'public',
  internalLogs: 'public',
  deviceManagement: 'private',
  headsetSetting: 'private',
  equalizer: 'private',
  controlSetting: 'private',
  flashRecordSetting: 'private',
  callDenoise: 'private',
  firmwareUpgrade: 'private',
  connectSetting: 'private',
  connection: 'private',
  firstConnectGuide: 'private',
  recordDetail: 'private',
  recordingSetting: 'private',
};

/** Where a signed-out and a signed-in user end up on a route of each access. */
const landing: Readonly<Record<Access, readonly [string | null, string | null]>> = {
  guest: [null, '/home'],
  public: [null, null],
  private: ['/login', null],
  redirect: ['/login-form?type=phone', '/home'],
};

describe('route table', () => {
  // The names come from the route table itself, so a route added there is tested without a new
  // row.
  it.each(routeNamesOf(toolsOn))('lets each user stay on %s or sends them on as its access says', (name) => {
    const path = AppRoutes[name];
    // Signed out comes first, matching the order of the pairs in `landing`; swapping the two would
    // compare the wrong outcomes.
    const outcomes = [signedOut, signedIn].map((isLoggedIn) =>
      resolveRedirect(path, { isLoggedIn, enableInternalTools: toolsOn }),
    );
    // For example `equalizer` is private, so the expected pair is `/login` for a guest and `null`
    // for a signed-in user.
    expect(outcomes).toEqual(landing[accessOf[name]]);
  });

  it('has the log viewer only with internal tools, and keeps it from a signed-out user without them', () => {
    const withoutTools = new Set(routeNamesOf(toolsOff));
    // The difference of the two lists must be this one name, so another route that depends on
    // internal tools would fail here.
    expect(routeNamesOf(toolsOn).filter((name) => !withoutTools.has(name))).toEqual(['internalLogs']);
    // The path constant can be used with tools off as well, so the redirect has to turn the guest
    // away even though the route is not listed.
    expect(
      resolveRedirect(AppRoutes.internalLogs, { isLoggedIn: signedOut, enableInternalTools: toolsOff }),
    ).toBe('/login');
  });

  // A trailing slash already makes a different location: `/login/` is not taken for `/login`.
  it('compares locations exactly', () => {
    expect(isGuestOnlyRoute('/login')).toBe(true);
    expect(isGuestOnlyRoute('/login/')).toBe(false);
    expect(isPublicRoute('/about-us', toolsOff)).toBe(true);
    // Enabling internal tools opens the log viewer to guests but must not make other private
    // routes public, here `/home`.
    expect(isPublicRoute('/home', toolsOn)).toBe(false);
  });
});
