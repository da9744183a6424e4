/*
 * Renders three read-only rows: a number derived from the saved instance's service id, the app
 * version and a description of the device. The service id is subscribed to in the auth store, so
 * its row follows a change there, while the device data is asked for on each render. The
 * formatting itself is done by infoLines; the code here fills in absent values before handing them
 * over.
 */
import { StyleSheet, Text, View } from 'react-native';
import { APP_VERSION } from '@/core/config';
import type { Device } from '@/core/device';
import { deviceInfo } from '@/registration/deviceInfo';
import { useAuthStore } from '@/session/AuthStore';
import { Page } from '@/ui/Page';
import { colors, fontSizes } from '@/ui/theme';
import { userAgent, uuidNumber } from './infoLines';

function InfoRow({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}:</Text>
      <Text style={styles.value} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/** The device line as support reads it: a value the platform does not give reads "Unknown", not "null". */
export function deviceLine(device: Device): string {
  // The spread comes first so that the two replacements win over the device's own values. With
  // both fields null, the first line ends in "; Unknown)" and the second line is "Unknown".
  return userAgent({ ...device, manufacturer: device.manufacturer ?? 'Unknown', build_print: device.build_print ?? 'Unknown' });
}

/** The tab "Info": what support asks for, with nothing to focus. */
export function InfoScreen() {
  // May be absent, hence the optional chain and the fallback where the row is built; the row is
  // drawn either way.
  const savedInstance = useAuthStore.use.savedInstance();
  return (
    <Page>
      <View style={styles.column} testID="route-Info">
        <InfoRow label="Service-ID" value={uuidNumber(savedInstance?.service_id ?? '')} testID="info-service-id" />
        <InfoRow label="App-Version" value={APP_VERSION} testID="info-app-version" />
        <InfoRow label="Device" value={deviceLine(deviceInfo())} testID="info-device" />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  column: { width: '90%', marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 8 },
  label: { color: colors.grey, fontSize: fontSizes.large, fontWeight: '600', marginRight: 8 },
  value: { flexShrink: 1, color: '#d4d4d4', fontSize: fontSizes.large },
});
