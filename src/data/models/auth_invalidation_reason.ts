/** Why a session ends; logs show the member name. */
export type AuthInvalidationReason = 'tokenExpired' | 'loggedInElsewhere' | 'manualLogout';
