/** A page that draws the crop and erase canvases by themselves, for looking at them in a real browser. */
import { useState } from 'react';
import { AppRegistry, ScrollView, Text, View } from 'react-native';

import type { EraseMark, Quad } from '../../engine/types';
import { installPlatform } from '../../platform';
import type { FileSystem } from '../../platform/files';
import { CropCanvas } from '../../scanning/CropCanvas';
import { EraseCanvas } from '../../scanning/EraseCanvas';
import { FixedPreferences } from '../Preferences';
import { scanColors } from '../palette';

// The page shows images it was given as data URLs; nothing else of the platform is needed.
installPlatform({ files: { displayUri: async (uri: string) => uri } as unknown as FileSystem });

const colors = { text: scanColors.text, muted: scanColors.muted, surface: scanColors.surface, raised: scanColors.raised, accent: scanColors.accent };

function CanvasPage() {
  // A `canvasParams` string set on window takes precedence over the address's query. It has the
  // same form: `canvas=erase&lang=zh` shows the erase canvas in Chinese.
  const params = new URLSearchParams((window as unknown as { canvasParams?: string }).canvasParams ?? window.location.search);
  const language = params.get('lang') === 'zh' ? 'zh' : 'en';
  // Has to be on window before the page renders. Both canvases receive it as their uri, and the
  // `displayUri` installed above returns it unchanged.
  const image = (window as unknown as { canvasImage: string }).canvasImage;
  // The corners go round the quad from the one nearest the origin, with coordinates between 0 and
  // 1. They are slightly uneven, so the starting shape is visibly not a rectangle.
  const [corners, setCorners] = useState<Quad>([
    { x: 0.08, y: 0.06 },
    { x: 0.93, y: 0.04 },
    { x: 0.96, y: 0.95 },
    { x: 0.05, y: 0.93 },
  ]);
  // The erase branch prints the length of this list under `mark-count`, so a script driving the
  // page can read how many marks were reported.
  const [marks, setMarks] = useState<EraseMark[]>([]);
  // Anything but `erase`, including no parameter, shows the crop canvas.
  const which = params.get('canvas');
  return (
    <FixedPreferences language={language} mode="dark">
      <ScrollView style={{ backgroundColor: scanColors.surface }} contentContainerStyle={{ padding: 16, rowGap: 12, minHeight: '100%' }}>
        {which === 'erase' ? (
          <View style={{ height: 640 }}>
            <EraseCanvas uri={image} onChange={setMarks} colors={colors} />
            <Text testID="mark-count" style={{ color: scanColors.muted }}>
              {marks.length}
            </Text>
          </View>
        ) : (
          <CropCanvas uri={image} corners={corners} onChange={setCorners} colors={colors} />
        )}
      </ScrollView>
    </FixedPreferences>
  );
}

AppRegistry.registerComponent('canvas', () => CanvasPage);
// Runs as soon as the script loads, so the `root` element must already be in the document.
AppRegistry.runApplication('canvas', { rootTag: document.getElementById('root') });
