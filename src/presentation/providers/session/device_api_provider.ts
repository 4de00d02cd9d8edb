/*
 * Puts the device endpoints on top of the shared API client.
 */
import { atom } from 'jotai/vanilla';
import { DeviceApi } from '../../../data/datasources/remote/device_api';
import { apiClientProvider } from './api_providers';

export const deviceApiProvider = atom((get) => new DeviceApi(get(apiClientProvider)));
