import { Subject, type Observable } from 'rxjs';
import type { VirtualHeadset } from './virtual_headset';

/** One classic-Bluetooth device bonded to the simulated phone. */
export interface SimBondEntry {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly isConnected: boolean;
  readonly isActive: boolean;
}

export type SimBondFlags = Partial<Pick<SimBondEntry, 'isConnected' | 'isActive'>>;

/** The simulated phone's bond list: every change is announced with the whole list. */
export class SimBondList {
  private entries: SimBondEntry[] = [];
  private readonly changeSubject = new Subject<readonly SimBondEntry[]>();

  get devices(): readonly SimBondEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  /** The whole list after each change. */
  get changes(): Observable<readonly SimBondEntry[]> {
    return this.changeSubject.asObservable();
  }

  /** Bonds a virtual headset under its classic address, connected and active unless told otherwise. */
  bondHeadset(headset: VirtualHeadset, flags: SimBondFlags = {}): void {
    this.bond({
      deviceId: headset.state.classicAddress,
      deviceName: headset.state.name,
      isConnected: flags.isConnected ?? true,
      isActive: flags.isActive ?? true,
    });
  }

  /** Adds a device, or replaces the one with the same address. */
  bond(entry: SimBondEntry): void {
    this.entries = [...this.entries.filter((other) => other.deviceId !== entry.deviceId), { ...entry }];
    this.announce();
  }

  /** Forgets a device, as unpairing it in the phone's settings does. */
  unbond(deviceId: string): void {
    this.entries = this.entries.filter((entry) => entry.deviceId !== deviceId);
    this.announce();
  }

  update(deviceId: string, flags: SimBondFlags): void {
    this.entries = this.entries.map((entry) =>
      entry.deviceId === deviceId ? { ...entry, ...flags } : entry,
    );
    this.announce();
  }

  /** Announces the list again without a change (a host that repeats itself). */
  repeat(): void {
    this.announce();
  }

  private announce(): void {
    this.changeSubject.next(this.devices);
  }
}
