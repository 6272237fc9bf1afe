// The device's own handling of an address: the system opens the app that handles it.
import * as Linking from 'expo-linking';

export async function openWithDevice(url: string): Promise<void> {
  await Linking.openURL(url);
}
