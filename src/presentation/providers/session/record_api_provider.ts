/*
 * Builds the record API client once per store, over the shared API client.
 */
import { atom } from 'jotai/vanilla';
import { RecordApi } from '../../../data/datasources/remote/record_api';
import { apiClientProvider } from './api_providers';

export const recordApiProvider = atom((get) => new RecordApi(get(apiClientProvider)));
