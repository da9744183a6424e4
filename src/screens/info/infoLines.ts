import type { Device } from '@/core/device';

const SERVICE_NUMBER_MODULUS = 5_000_000;

/** The short service number shown on the Info screen. */
export function uuidNumber(serviceId: string): string {
  const text = serviceId.replaceAll('-', '');
  let h = 0;
  // Reducing at every step gives the exact remainder without big integers.
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) % SERVICE_NUMBER_MODULUS;
  const digits = String(h).padStart(6, '0');
  return `${digits.slice(0, 1)}-${digits.slice(1)}`;
}

/** The Info screen's "Device" line. */
export function userAgent(device: Device): string {
  const { brand, model, platform, os_name, os_version, manufacturer, build_print } = device;
  return `${brand}/${model} (${platform}; ${os_name} ${os_version}; ${manufacturer})\n${build_print}`;
}
