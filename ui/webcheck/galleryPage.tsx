/** A page that draws the kit gallery by itself, for checks in a real browser. */
import { AppRegistry } from 'react-native';

import { DialogHost } from '../dialogs';
import { Gallery } from '../Gallery';
import { FixedPreferences } from '../Preferences';

function GalleryPage() {
  const params = new URLSearchParams(window.location.search);
  const language = params.get('lang') === 'zh' ? 'zh' : 'en';
  const mode = params.get('mode') === 'dark' ? 'dark' : 'light';
  return (
    <FixedPreferences language={language} mode={mode}>
      <Gallery />
      <DialogHost />
    </FixedPreferences>
  );
}

AppRegistry.registerComponent('gallery', () => GalleryPage);
AppRegistry.runApplication('gallery', { rootTag: document.getElementById('root') });
