import { Redirect } from 'expo-router';

/** The start route: always the library tab. */
export default function Entry() {
  return <Redirect href="/(tabs)/library" />;
}
