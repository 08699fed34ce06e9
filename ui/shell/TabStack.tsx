import { Stack } from 'expo-router';

import { usePreferences } from '..';
import { stackDefaults } from './routes';

/** The stack inside one tab: large titles by default, in the palette. */
export function TabStack() {
  const { palette, t, reduceMotion } = usePreferences();
  return <Stack screenOptions={stackDefaults(palette, t, reduceMotion)} />;
}
