/** Every location of the app, in the order of the route table. */
export const AppRoutes = {
  login: '/login',
  loginForm: '/login-form',
  register: '/register',
  registerVerification: '/register-verification',
  forgotPassword: '/forgot-password',
  home: '/home',
  accountProfile: '/account-profile',
  deleteAccount: '/delete-account',
  deleteAccountReason: '/delete-account-reason',
  deleteAccountConfirm: '/delete-account-confirm',
  deleteAccountSuccess: '/delete-account-success',
  languageSetting: '/language-setting',
  permissionSetting: '/permission-setting',
  transcriptionSetting: '/transcription-setting',
  privacyPolicy: '/privacy-policy',
  userAgreement: '/user-agreement',
  aboutUs: '/about-us',
  internalLogs: '/internal/logs',
  deviceManagement: '/device-management',
  headsetSetting: '/headset-setting',
  equalizer: '/equalizer',
  controlSetting: '/control-setting',
  flashRecordSetting: '/flash-record-setting',
  callDenoise: '/call-denoise',
  firmwareUpgrade: '/firmware-upgrade',
  connectSetting: '/connect-setting',
  connection: '/connection',
  firstConnectGuide: '/first-connect-guide',
  recordDetail: '/record/detail',
  recordingSetting: '/recording-setting',
} as const;

export type RouteName = keyof typeof AppRoutes;
export type RoutePath = (typeof AppRoutes)[RouteName];

/** The route names in table order; the internal-tools route is left out unless the build enables it. */
export function routeNamesOf(enableInternalTools: boolean): RouteName[] {
  const names = Object.keys(AppRoutes) as RouteName[];
  return enableInternalTools ? names : names.filter((name) => name !== 'internalLogs');
}

/** Where "/register" and "/register-verification" send everyone the global rule lets through. */
export const registerRedirectTarget = '/login-form?type=phone';

const guestOnlyLocations: ReadonlySet<string> = new Set([
  AppRoutes.login,
  AppRoutes.loginForm,
  AppRoutes.register,
  AppRoutes.registerVerification,
  AppRoutes.forgotPassword,
]);

const publicLocations: ReadonlySet<string> = new Set([
  ...guestOnlyLocations,
  AppRoutes.deleteAccountSuccess,
  AppRoutes.privacyPolicy,
  AppRoutes.userAgreement,
  AppRoutes.aboutUs,
]);

const routeRedirects: Readonly<Record<string, string>> = {
  [AppRoutes.register]: registerRedirectTarget,
  [AppRoutes.registerVerification]: registerRedirectTarget,
};

/** A chain of redirects longer than this is a fault of the rules. */
export const maxRedirectSteps = 5;

export interface RedirectInputs {
  readonly isLoggedIn: boolean;
  readonly enableInternalTools: boolean;
}

function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

export function isGuestOnlyRoute(location: string): boolean {
  return guestOnlyLocations.has(location);
}

export function isPublicRoute(location: string, enableInternalTools: boolean): boolean {
  return publicLocations.has(location) || (enableInternalTools && location === AppRoutes.internalLogs);
}

/** One step: the global rule first, then the route's own redirect. */
function redirectStep(path: string, inputs: RedirectInputs): string | null {
  if (!inputs.isLoggedIn && !isPublicRoute(path, inputs.enableInternalTools)) return AppRoutes.login;
  if (inputs.isLoggedIn && isGuestOnlyRoute(path)) return AppRoutes.home;
  return routeRedirects[path] ?? null;
}

export class RedirectLoopError extends Error {
  override readonly name = 'RedirectLoopError';
}

/**
 * Where a navigation to `location` ends after every redirect, or null when it stays where it is.
 * Rules are applied to the path (query and fragment aside) until none applies, at most five times.
 */
export function resolveRedirect(location: string, inputs: RedirectInputs): string | null {
  let current = location;
  for (let step = 0; step < maxRedirectSteps; step++) {
    const next = redirectStep(pathOf(current), inputs);
    if (next === null) return current === location ? null : current;
    current = next;
  }
  if (redirectStep(pathOf(current), inputs) === null) return current;
  throw new RedirectLoopError(`Too many redirects from ${location}`);
}

/** The first location at launch, before the redirect applies to it like to any other. */
export function resolveInitialLocation(
  isLoggedIn: boolean,
  requestedLocation: string | null | undefined,
  enableInternalTools: boolean,
): string {
  const usable =
    requestedLocation !== null &&
    requestedLocation !== undefined &&
    requestedLocation !== '' &&
    requestedLocation !== '/' &&
    (pathOf(requestedLocation) !== AppRoutes.internalLogs || enableInternalTools);
  if (usable) return requestedLocation;
  return isLoggedIn ? AppRoutes.home : AppRoutes.login;
}
