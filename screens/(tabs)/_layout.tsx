/*
 * Builds the tab navigator with library, home and settings, opening on the library. ShellTabBar
 * draws the bar from the navigator's own state, and going back follows the order of visits.
 */
import { Tabs } from 'expo-router/js-tabs';

import { usePalette } from '../../ui';
import { ShellTabBar } from '../../ui/shell/TabBar';

export default function TabsLayout() {
  const palette = usePalette();
  return (
    <Tabs
      initialRouteName="library"
      backBehavior="history"
      tabBar={(props) => <ShellTabBar state={props.state} navigation={props.navigation} />}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: palette.background } }}
    >
      <Tabs.Screen name="library" />
      <Tabs.Screen name="home" />
      <Tabs.Screen name="settings" />
    </Tabs>
  );
}
