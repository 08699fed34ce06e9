/** Opens a local PDF in the system's viewer (phones). */
import { getContentUriAsync } from 'expo-file-system/legacy';
import { Linking, Platform } from 'react-native';

export async function viewPdf(uri: string): Promise<void> {
  // Android hands other apps a content URI with read permission, never a file path.
  const target = Platform.OS === 'android' ? await getContentUriAsync(uri) : uri;
  await Linking.openURL(target);
}
