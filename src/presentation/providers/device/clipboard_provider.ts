import { atom } from 'jotai/vanilla';
import type { ClipboardPort } from '../../../platform/clipboard';
import { CapacitorClipboard } from '../../../platform/clipboard/clipboard.capacitor';

/** The platform clipboard. */
export const clipboardProvider = atom<ClipboardPort>(new CapacitorClipboard());
