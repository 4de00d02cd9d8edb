import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import type { DataPointCommands } from '../../../services/device/data_point_commands';
import type { DPData } from '../../../services/device/dp_data';
import { EventCenter, type BleEventTopic } from '../../../services/device/event_center';
import { connectManagerProvider } from '../../providers/device/link_providers';

/** How a screen asks for one data point and reads its answer; module constants, so they never change. */
export interface DataPointReader<T> {
  readonly topic: BleEventTopic<DPData>;
  readonly query: (protocol: DataPointCommands) => Promise<void>;
  /** The answer's value, or null for an answer the screen ignores. */
  readonly parse: (data: DPData) => T | null;
}

/**
 * One headset data point while the screen is shown: listens to its topic on the hub, queries it once, and
 * keeps the last answer (null until one arrives). Closing the screen removes only this screen's listener,
 * so an answer arriving later is dropped. A failed query is logged by the protocol and changes nothing.
 * `setValue` is for the screen's own successful writes, after `isShown` confirmed the screen is still there.
 */
export function useHeadsetDataPoint<T>(reader: DataPointReader<T>): {
  readonly protocol: DataPointCommands;
  readonly value: T | null;
  readonly setValue: (value: T) => void;
  readonly isShown: () => boolean;
} {
  const store = useStore();
  const [protocol] = useState(() => store.get(connectManagerProvider)._dpProtocol);
  const [value, setValue] = useState<T | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    const listener = (data: DPData): void => {
      const parsed = reader.parse(data);
      if (shown.current && parsed !== null) setValue(parsed);
    };
    const hub = EventCenter.instance;
    hub.subscribe(reader.topic, listener);
    reader.query(protocol).catch(() => undefined);
    return () => {
      shown.current = false;
      hub.unsubscribe(reader.topic, listener);
    };
  }, [reader, protocol]);
  return { protocol, value, setValue, isShown: () => shown.current };
}

/** The value bytes of a raw data point, or null for any other type. */
export function rawBytesOf(data: DPData): Uint8Array | null {
  return data.value instanceof Uint8Array ? data.value : null;
}
