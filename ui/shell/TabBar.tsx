/** The tab bar of the shell: three tabs on `surface`, a centred row at most 720 points wide. */
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { Pressable, StyleSheet, View } from 'react-native';
import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Icon, MAX_CONTENT_WIDTH, Text, usePreferences, type LocalText } from '..';

/**
 * `name` must equal the navigator's route name, since the bar finds its route by that string.
 */
export interface ShellTab {
  name: string;
  label: LocalText;
  icon: string;
  testID: string;
}

/**
 * The order here is the order on screen, whatever order the navigator keeps its routes in.
 */
export const shellTabs: readonly ShellTab[] = [
  { name: 'library', label: { zh: '资料库', en: 'Library' }, icon: 'folder', testID: 'tab-library' },
  { name: 'home', label: { zh: '浏览', en: 'Browse' }, icon: 'square.grid.2x2', testID: 'tab-home' },
  { name: 'settings', label: { zh: '设置', en: 'Settings' }, icon: 'gearshape', testID: 'tab-settings' },
];

export function ShellTabBar({ state, navigation }: Pick<BottomTabBarProps, 'state' | 'navigation'>) {
  const { palette, t } = usePreferences();
  // Reading the context directly gives null when there is no safe area provider, where the
  // library's hook would throw.
  const insets = useContext(SafeAreaInsetsContext);
  // At least 8 points stay under the tabs: an inset of 34 gives 34, while 0 or no provider gives
  // 8.
  const bottom = Math.max(insets?.bottom ?? 0, 8);
  return (
    <View
      testID="main-tab-bar"
      role="tablist"
      style={[styles.bar, { backgroundColor: palette.surface, borderTopColor: palette.line, paddingBottom: bottom }]}
    >
      <View style={styles.row}>
        {shellTabs.map((tab) => {
          // The position in the navigator's routes can differ from the position in `shellTabs`, so
          // it is searched by name. A tab whose route is not registered draws nothing, and the
          // others share the row.
          const index = state.routes.findIndex((route) => route.name === tab.name);
          if (index < 0) return null;
          const route = state.routes[index];
          // `state.index` points into `state.routes`, so it has to be compared with the index
          // found there, not with the tab's place in the map.
          const selected = state.index === index;
          const color = selected ? palette.accent : palette.muted;
          const label = t(tab.label);
          // The event goes out even for the tab already selected, which is how its screen hears a
          // second press.
          const press = () => {
            // A screen may cancel the press (to scroll to top, to keep an edit); then the tab stays.
            const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
            // Navigation happens only from another tab and only if no listener prevented it. The
            // route's own params are passed along with its name.
            if (!selected && !event.defaultPrevented) navigation.navigate(route.name, route.params);
          };
          return (
            <Pressable
              key={tab.name}
              testID={tab.testID}
              role="tab"
              aria-label={label}
              aria-selected={selected}
              onPress={press}
              onLongPress={() => navigation.emit({ type: 'tabLongPress', target: route.key })}
              style={styles.tab}
            >
              {/* Colour alone barely tells the tabs apart in the dark palettes; the pill does, as platform tab bars do. */}
              <View testID={selected ? 'tab-selected-pill' : undefined} style={[styles.pill, selected && { backgroundColor: palette.selected, borderColor: palette.accent }]}>
                <Icon name={tab.icon} size={22} tint={color} />
              </View>
              <Text maxFontSizeMultiplier={1.3} numberOfLines={1} style={{ fontSize: 11, lineHeight: 14, color, fontWeight: selected ? '600' : '500' }}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The pill has its 1 point border in both states, transparent until selected, so choosing a tab
 * recolours it without shifting the icon. `flex: 1` gives the tabs equal widths.
 */
const styles = StyleSheet.create({
  bar: { borderTopWidth: 0.5 },
  row: { flexDirection: 'row', width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
  pill: { width: 56, height: 28, borderRadius: 14, borderWidth: 1, borderColor: 'transparent', alignItems: 'center', justifyContent: 'center' },
  tab: { flex: 1, minHeight: 60, alignItems: 'center', justifyContent: 'center', rowGap: 2, paddingVertical: 6 },
});
