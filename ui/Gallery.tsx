/**
 * Every control of the kit on one scrolling page, drawn in the preferences in
 * effect, so the kit can be looked at (and screenshotted) without a screen.
 * Not a route: mount it inside `Preferences` with a `DialogHost` beside it.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';

import { Action } from './Action';
import { promptText, showActionMenu, showAlert } from './dialogs';
import { DocumentThumbnail } from './DocumentThumbnail';
import { formatDate, formatMoney, pageCount } from './format';
import { Group } from './Group';
import { Icon } from './Icon';
import { symbolIcons } from './icons';
import { MAX_CONTENT_WIDTH, useTabClearance } from './layout';
import { paletteIds, paletteLabels, palettes } from './palette';
import { appearanceModes, languages } from './preferenceRules';
import { usePreferences } from './Preferences';
import { PullDown } from './PullDown';
import { Row } from './Row';
import { SwitchControl } from './SwitchControl';
import { Text } from './Text';

/**
 * Each pair is Chinese, then English, the order in which `t` takes them. The mode picker indexes
 * this table with the entries of `appearanceModes`, so a new mode needs a pair here.
 */
const modeLabels = { system: ['跟随系统', 'System'], light: ['浅色', 'Light'], dark: ['深色', 'Dark'] } as const;
/**
 * A language is named in itself in both slots, so readers find their own whatever language is in
 * effect; only `system` is translated.
 */
const languageLabels = { system: ['跟随系统', 'System'], zh: ['简体中文', '简体中文'], en: ['English', 'English'] } as const;

/**
 * The three pickers of the first group call the setters of the surrounding preferences, so a
 * choice there redraws the whole page with it. The sample controls below write to local state
 * only, which is lost on unmount.
 */
export function Gallery() {
  const prefs = usePreferences();
  const { palette, t, en } = prefs;
  // Used as the bottom padding of the scroll content, where it wins over the general padding of
  // 16.
  const clearance = useTabClearance();
  // Backs the sample switch and nothing else: turning it on here locks nothing.
  const [lock, setLock] = useState(false);
  // Drives the spinner of the first button.
  const [busy, setBusy] = useState(false);
  // An index into the A, B, C sample, so the picker starts on B.
  const [selected, setSelected] = useState(1);
  // The outcome of the latest sample, shown in the `gallery-last` row, with a dash while there is
  // none. The disabled row would write `never`, so that word appearing there means a disabled row
  // took a press.
  const [last, setLast] = useState('');

  // Taken from the look in effect, not from the chosen mode, because `system` by itself does not
  // say which of the two variants to show.
  const variant = prefs.dark ? 'dark' : 'light';
  // One triple of colours per palette, in the order of `paletteIds`. The picker's items are built
  // from the same list and `onSelect` maps the index back through it, so entry 2 means the same
  // palette in all three places. Sorting just one of them would pair names with the wrong colours.
  const swatches = paletteIds.map((id) => [palettes[id][variant].accent, palettes[id][variant].background, palettes[id][variant].highlight]);

  // The two thumbnails near the end reach the plain tile by different ways: the first has an
  // address and gets there through a load error when that file does not exist, the second has no
  // address and shows the tile from its first render.
  return (
    <ScrollView
      testID="kit-gallery"
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={{ padding: 16, paddingBottom: clearance, width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' }}
    >
      <Text role="heading" style={{ fontSize: 28, fontWeight: '700', marginBottom: 16 }}>
        {t('界面组件', 'Interface Kit')}
      </Text>

      <Group>
        <Row
          title={t('配色', 'Palette')}
          trailing={
            <PullDown
              testID="gallery-palette"
              accessibilityLabel={t('配色', 'Palette')}
              items={paletteIds.map((id) => t(paletteLabels[id]))}
              selectedIndex={paletteIds.indexOf(prefs.paletteId)}
              swatches={swatches}
              onSelect={(i) => prefs.setPaletteId(paletteIds[i])}
            />
          }
        />
        <Row
          title={t('外观', 'Appearance')}
          trailing={
            <PullDown
              testID="gallery-mode"
              accessibilityLabel={t('外观', 'Appearance')}
              items={appearanceModes.map((m) => t(modeLabels[m][0], modeLabels[m][1]))}
              selectedIndex={appearanceModes.indexOf(prefs.mode)}
              onSelect={(i) => prefs.setMode(appearanceModes[i])}
            />
          }
        />
        <Row
          title={t('语言', 'Language')}
          trailing={
            <PullDown
              testID="gallery-language"
              accessibilityLabel={t('语言', 'Language')}
              items={languages.map((l) => t(languageLabels[l][0], languageLabels[l][1]))}
              selectedIndex={languages.indexOf(prefs.language)}
              onSelect={(i) => prefs.setLanguage(languages[i])}
            />
          }
        />
      </Group>

      <Group>
        <Row icon="icloud" title={t('云存储', 'Cloud Storage')} detail="Dropbox" action={() => setLast('cloud')} testID="gallery-row-action" />
        <Row icon="bell" title={t('到期提醒', 'Due Reminders')} detail={t('已选中', 'Selected')} selected action={() => setLast('bell')} />
        <Row icon="lock.shield" title={t('不可用', 'Unavailable')} disabled action={() => setLast('never')} />
        <Row icon="info.circle" title={t('版本', 'Version')} detail="0.1.0" />
        <Row
          icon="lock.shield"
          title={t('应用锁', 'App Lock')}
          trailing={
            <SwitchControl
              testID="gallery-switch"
              value={lock}
              onValueChange={setLock}
              accessibilityLabel={t('应用锁', 'App Lock')}
              accessibilityHint={t('打开应用时验证身份', 'Authenticate when opening the app')}
            />
          }
        />
        <Row
          title={t('正在保存', 'Saving')}
          trailing={<SwitchControl value busy onValueChange={() => undefined} accessibilityLabel={t('正在保存', 'Saving')} />}
        />
      </Group>

      <View style={{ rowGap: 12, marginBottom: 24 }}>
        <Action
          testID="gallery-action"
          title={t('解锁 brevla', 'Unlock brevla')}
          loading={busy}
          action={() => {
            // `Action` ignores presses while loading, so once this has rendered a second press
            // cannot start another timer.
            setBusy(true);
            // Nothing else clears the flag; the button can be pressed again after 1.5 seconds.
            setTimeout(() => setBusy(false), 1500);
          }}
        />
        <Action title={t('不可用', 'Unavailable')} disabled action={() => undefined} />
      </View>

      <Group>
        <Row
          title={t('提示框', 'Alert')}
          testID="gallery-alert"
          action={() =>
            void showAlert(t('删除文档？', 'Delete Document?'), t('只删除此设备上的副本。', 'Only the copy on this device is removed.'), [
              { text: t('取消', 'Cancel'), style: 'cancel' },
              { text: t('删除', 'Delete'), style: 'destructive', onPress: () => setLast('deleted') },
            ])
          }
        />
        <Row
          title={t('操作菜单', 'Action Menu')}
          testID="gallery-menu"
          action={async () => {
            const index = await showActionMenu(t('文档操作', 'Document actions'), [t('分享', 'Share'), t('复制', 'Duplicate'), t('删除', 'Delete')], 2);
            // Compared with null and not tested for truth, because index 0 is a real choice:
            // picking the share entry must read `menu 0`, not `cancelled`.
            setLast(index === null ? 'cancelled' : `menu ${index}`);
          }}
        />
        <Row
          title={t('输入框', 'Prompt')}
          testID="gallery-prompt"
          action={async () => {
            const text = await promptText(t('重命名', 'Rename'), 'Scan 2026-10-16', t('取消', 'Cancel'), t('保存', 'Save'));
            // Here too only null means cancelled; an empty text would still be reported as a name.
            setLast(text === null ? 'cancelled' : `named ${text}`);
          }}
        />
        <Row title={t('最近结果', 'Last result')} detail={last || '—'} testID="gallery-last" />
      </Group>

      <Group>
        <Row title={t('选择', 'Choice')} trailing={<PullDown items={['A', 'B', 'C']} selectedIndex={selected} onSelect={setSelected} />} />
        <Row title={formatDate('2026-10-16', en)} detail={`${formatMoney('USD 42.50', en)} · ${pageCount(3, en)}`} />
      </Group>

      <View style={{ flexDirection: 'row', columnGap: 12, marginBottom: 24 }}>
        <DocumentThumbnail thumbnail="file:///missing.jpg" style={{ width: 64, height: 84, borderRadius: 8, backgroundColor: palette.canvas }} />
        <DocumentThumbnail style={{ width: 64, height: 84, borderRadius: 8 }} />
      </View>

      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 24 }}>
        {Object.keys(symbolIcons).map((name) => (
          <Icon key={name} name={name} accessibilityLabel={name} />
        ))}
      </View>

      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 4 }}>
        {(['background', 'surface', 'surfaceRaised', 'accent', 'highlight', 'success', 'warning', 'danger', 'canvas', 'toolbar'] as const).map((role) => (
          <View key={role} style={{ width: 64, height: 40, backgroundColor: palette[role], borderColor: palette.line, borderWidth: 0.5 }} />
        ))}
      </View>
    </ScrollView>
  );
}
