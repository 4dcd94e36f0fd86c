// A device as the user reads it: the formatted name the device tiles show, with the raw id (what the
// other side's device list shows, and what is compared and acted on) beside it in small type.

import { deviceName } from '../lib/format.ts';

export function DeviceLabel({ device }: { device: string }) {
  return (
    <span className="device-label" title={device}>
      <span className="device-label-name">{deviceName(device)}</span>{' '}
      <span className="device-label-id mono">({device})</span>
    </span>
  );
}
