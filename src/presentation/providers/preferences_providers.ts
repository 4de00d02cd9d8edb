import { atom } from 'jotai/vanilla';
import { overridableProvider } from '../../core/state/store';
import { AppPreferences } from '../../data/datasources/local/app_preferences';
import type { SharedPreferences } from '../../platform/prefs';

/** The preference store opened at start-up; reading it without that override fails. */
export const sharedPreferences = overridableProvider<SharedPreferences>('sharedPreferencesProvider');
export const sharedPreferencesProvider = sharedPreferences.provider;

export const appPreferencesProvider = atom((get) => new AppPreferences(get(sharedPreferencesProvider)));
