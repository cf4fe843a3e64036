/** The five device members a login request carries (a subset of the state layer's `KvDevice`). */
export interface DeviceFields {
  no?: string;
  name?: string;
  model?: string;
  version?: string;
  systemVersion?: string;
}

export type DeviceSource = () => DeviceFields | undefined;

let source: DeviceSource | undefined;

/**
 * Registers where the current device description comes from. The state layer owns the device
 * but sits above the records, so it hands the records this hook; `undefined` removes it.
 */
export function setDeviceSource(next: DeviceSource | undefined): void {
  source = next;
}

/** The current device description, absent while none is registered or known yet. */
export function currentDevice(): DeviceFields | undefined {
  try {
    return source?.();
  } catch {
    // A failing hook must not stop a login request from being made.
    return undefined;
  }
}
