/** What the device says about itself, in the order it is sent. */
export interface Device {
  platform: 'android';
  os_name: string;
  os_version: string;
  model: string;
  brand: string;
  total_memory: number;
  is_emulator: boolean;
  build_print: string | null;
  manufacturer: string | null;
}
