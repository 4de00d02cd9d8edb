/*
 * Builds the user API client from the store's API client and app file system.
 */
import { atom } from 'jotai/vanilla';
import { UserApi } from '../../../data/datasources/remote/user_api';
import { apiClientProvider, appFileSystem } from './api_providers';

export const userApiProvider = atom((get) => new UserApi(get(apiClientProvider), appFileSystem(get)));
