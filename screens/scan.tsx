/**
 * The scan screen: camera mode captures or imports pages, review mode edits
 * them, and Done builds the scan for the save screen or writes the pages into
 * the stored document the screen was opened for.
 */
import { CameraView, useCameraPermissions, type CameraType, type FlashMode } from 'expo-camera';
import * as ImagePicker from 'expo-image-picker';
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  AppState,
  BackHandler,
  Image,
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EngineError } from '../engine/types';
import { documents } from '../library/database';
import type { DocumentRecord } from '../library/types';
import { files } from '../platform';
import { nativeBridge } from '../engine/bridge';
import { CropCanvas, type CanvasColors } from '../scanning/CropCanvas';
import { storeImage } from '../scanning/imageInput';
import { useLiveOutline } from '../ui/scan/liveOutline';
import { useBrowserBack } from '../ui/shell/browserBack';
import { askFullResolution } from '../ui/scan/cameraResolution';
import { useCameraRelease } from '../ui/scan/cameraRelease';
import { captureStill } from '../ui/scan/stillCapture';
import { recognizeText, suggestScan } from '../scanning/ocr';
import { pendingScan, setPendingScan } from '../scanning/pendingScan';
import { buildScan, fullPage, MAX_PAGES, preparePage, readingPage, renderPage, renderRead, validQuad, type Preset, type ScanPage } from '../scanning/pipeline';
import { QuadEdges } from '../scanning/QuadEdges';
import {
  deleteSelected,
  CHOOSE_ONE_TEXT,
  DOCUMENT_FULL_TEXT,
  DOCUMENT_GONE_TEXT,
  DOCUMENT_MISSING_TEXT,
  fitsLimit,
  flashIcon,
  flashText,
  MAX_PAGES_TEXT,
  nextFlash,
  pageLimit,
  replaceIndex,
  pagesFree,
  PREVIEW_DELAY_MS,
  restoredPage,
  reviewAfterCapture,
  rotated,
  screenTitle,
  statusLine,
  type CaptureMode,
  type Flash,
  type Panel,
} from '../scanning/scanRules';
import { useDisplayUri } from '../ui/useDisplayUri';
import { appendPages, documentPages as storedPages, savePages } from '../documents/pages';
import { exportWord } from '../documents/word';
import { showAlert, usePreferences } from '../ui';
import type { LocalText } from '../ui/localText';
import { scanColors } from '../ui/palette';
import { FilterThumbnail } from '../ui/scan/FilterThumbnail';
import { ScanButton, SCAN_FONT_CAP } from '../ui/scan/ScanButton';
import { ScanPageStrip } from '../ui/scan/ScanPageStrip';

type Params = { insert?: string; replace?: string; stage?: string; camera?: string };
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/** An error whose message the screen words itself, in the current language. */
class ScreenError extends Error {}

const quietDelete = (uri: string) => files().delete(uri).catch(() => undefined);

const filters = [
  { filter: 'original', zh: '原图', en: 'Original' },
  { filter: 'enhance', zh: '自动增强', en: 'Enhance' },
  { filter: 'mono', zh: '黑白', en: 'B&W' },
  { filter: 'gray', zh: '灰度', en: 'Gray' },
] as const;

const presets: { preset: Preset; zh: string; en: string }[] = [
  { preset: 'small', zh: '较小文件', en: 'Smaller File' },
  { preset: 'balanced', zh: '均衡质量', en: 'Balanced' },
  { preset: 'best', zh: '最佳质量', en: 'Best Quality' },
];

const panelTitles: Record<Panel, LocalText> = {
  crop: { zh: '调整边缘', en: 'Adjust Edges' },
  pages: { zh: '管理页面', en: 'Manage Pages' },
  ocr: { zh: '识别文字', en: 'Recognize Text' },
  word: { zh: '转 Word', en: 'Convert to Word' },
  pdf: { zh: '转 PDF', en: 'Convert to PDF' },
  more: { zh: '扫描选项', en: 'Scan Options' },
};

const scanCanvasColors: CanvasColors = { text: scanColors.text, muted: scanColors.muted, surface: scanColors.surface, raised: scanColors.raised, accent: scanColors.accent };

/** Scan texts: white on black, growing with the system font size up to 1.5 times. */
function T({ style, ...props }: TextProps) {
  return <Text maxFontSizeMultiplier={SCAN_FONT_CAP} {...props} style={[{ color: scanColors.text, fontSize: 15, lineHeight: 20 }, style]} />;
}

function useAppActive(): boolean {
  const [active, setActive] = useState(AppState.currentState !== 'background' && AppState.currentState !== 'inactive');
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => setActive(state === 'active'));
    return () => sub.remove();
  }, []);
  return active;
}

function useFocused(): boolean {
  const [focused, setFocused] = useState(false);
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );
  return focused;
}

export default function ScanScreen() {
  const raw = useLocalSearchParams<Params>();
  const insert = one(raw.insert) || undefined;
  const replace = insert ? one(raw.replace) : undefined;
  const stage = one(raw.stage);
  const cameraParam = one(raw.camera);
  const { t } = usePreferences();

  const [pages, setPages] = useState<ScanPage[]>([]);
  const [selected, setSelected] = useState(0);
  const [mode, setMode] = useState<'camera' | 'review'>('camera');
  const [panel, setPanel] = useState<Panel | null>(stage === 'crop' ? 'crop' : null);
  const [quality, setQuality] = useState<Preset>('balanced');
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [documentPages, setDocumentPages] = useState<number | null>(null);
  const [documentError, setDocumentError] = useState('');
  const [documentReads, setDocumentReads] = useState(0);
  const [captureMode, setCaptureMode] = useState<CaptureMode>('single');
  const [lens, setLens] = useState<CameraType>('back');
  const [flash, setFlash] = useState<Flash>('auto');
  const focused = useFocused();
  const appActive = useAppActive();
  const [permission, requestPermission] = useCameraPermissions();
  const [cameraWanted, setCameraWanted] = useState(cameraParam === '1' || insert !== undefined);
  const [ready, setReady] = useState(false);
  const [cameraError, setCameraError] = useState('');
  const [cameraMount, setCameraMount] = useState(0);
  const [preview, setPreview] = useState<{ page: ScanPage; preset: Preset; uri: string } | null>(null);
  const [previewError, setPreviewError] = useState<{ page: ScanPage; preset: Preset; message: string } | null>(null);
  const [retries, setRetries] = useState(0);
  const [recognized, setRecognized] = useState('');
  const camera = useRef<CameraView>(null);
  const previewBox = useRef<View>(null);
  /** Every picture file this screen made; all are deleted when it goes. */
  const madeFiles = useRef(new Set<string>());
  // Handlers read the newest pages even between a change and its render.
  const latest = useRef({ pages, selected });
  useLayoutEffect(() => {
    latest.current = { pages, selected };
  });

  const limit = pageLimit(insert, replace, documentPages);
  const page: ScanPage | undefined = pages[selected];
  const allValid = pages.length > 0 && pages.every((p) => validQuad(p.corners));
  const atLimit = pages.length >= limit;
  const cannotAsk = !!permission && !permission.granted && (Platform.OS === 'web' ? permission.status === 'denied' : !permission.canAskAgain);
  const live = mode === 'camera' && focused && appActive && cameraWanted && !!permission?.granted && !cameraError;
  // Paused while an operation runs: the shutter's still and its corners need the engine worker more.
  const outline = useLiveOutline(previewBox, live && ready, busy);
  const cameraStarted = useCameraRelease(previewBox, live);
  // The page's preview is on its way: the filter thumbnails wait for it, rather than share the engine with it.
  const previewPending =
    mode === 'review' &&
    !!page &&
    validQuad(page.corners) &&
    !(preview && preview.page === page && preview.preset === quality) &&
    !(previewError && previewError.page === page && previewError.preset === quality);

  // ---- the one-operation guard ----
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const guard = (operation: () => Promise<void>) => {
    if (busyRef.current) return;
    setBusy(true);
    operation()
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        void showAlert(t('操作未完成', 'Couldn’t Complete Action'), message);
      })
      .finally(() => setBusy(false));
  };

  // ---- the stored document pages are added to ----
  useEffect(() => {
    if (!insert) return;
    let alive = true;
    documents().then(
      (all) => {
        if (!alive) return;
        const record = all.find((d) => d.id === insert);
        if (!record) setDocumentError(t(DOCUMENT_GONE_TEXT));
        else setDocumentPages(record.pages);
      },
      (error: Error) => alive && setDocumentError(error.message || String(error)),
    );
    return () => {
      alive = false;
    };
    // Read once per request; the language only words the notice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [insert, documentReads]);

  // ---- camera permission: asked at once when the screen was opened for the camera ----
  const asked = useRef(false);
  useEffect(() => {
    if (!cameraWanted || asked.current || !permission || permission.granted || cannotAsk) return;
    asked.current = true;
    void requestPermission().catch(() => undefined);
  }, [cameraWanted, permission, cannotAsk, requestPermission]);

  useEffect(() => {
    // A camera that is unmounted is not ready; the next mount reports again.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!live) setReady(false);
  }, [live]);

  // ---- the preview of the selected page ----
  useEffect(() => {
    if (mode !== 'review' || !page || !validQuad(page.corners)) return;
    let wanted = true;
    let made: string | null = null;
    // A render for a state that is gone is dropped in the engine before it takes the thread from the next one.
    const stale = new AbortController();
    const timer = setTimeout(() => {
      renderPage(page, quality, { signal: stale.signal }).then(
        (uri) => {
          if (!wanted) return void quietDelete(uri);
          made = uri;
          setPreview({ page, preset: quality, uri });
        },
        (error: unknown) => {
          if (wanted) setPreviewError({ page, preset: quality, message: error instanceof Error ? error.message : String(error) });
        },
      );
    }, PREVIEW_DELAY_MS);
    return () => {
      wanted = false;
      clearTimeout(timer);
      stale.abort();
      if (made) {
        const gone = made;
        void quietDelete(gone);
        // Forgotten with its file: coming back to this page or preset shows the source until a new render arrives.
        setPreview((shown) => (shown?.uri === gone ? null : shown));
      }
    };
  }, [page, quality, retries, mode]);

  // ---- leaving: every file of this screen goes, and an unsaved build with it ----
  useEffect(() => {
    const made = madeFiles.current;
    return () => {
      for (const uri of made) void quietDelete(uri);
      made.clear();
      void discardPending();
    };
  }, []);

  // ---- the system back button, while the screen has focus ----
  const closeRef = useRef<() => void>(() => undefined);
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        closeRef.current();
        return true;
      });
      return () => sub.remove();
    }, []),
  );

  const leaving = useRef(false);
  const leave = () => {
    leaving.current = true;
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/library');
  };
  const close = () => {
    if (busyRef.current) return;
    if (latest.current.pages.length === 0) return leave();
    void showAlert(t('放弃本次扫描？', 'Discard this scan?'), undefined, [
      { text: t('继续编辑', 'Keep editing'), style: 'cancel' },
      { text: t('放弃', 'Discard'), style: 'destructive', onPress: leave },
    ]);
  };
  const backPressed = () => {
    if (busyRef.current) return;
    if (panel !== null && mode === 'review') return setPanel(null);
    close();
  };
  useLayoutEffect(() => {
    closeRef.current = backPressed;
  });

  // ---- the browser's own Back, which the system back handler never hears ----
  // The router would drop the pages unasked, and mid-build the clean-up above would delete the files being built from.
  /** The build handed to the save screen; once that screen has stored it, the slot no longer holds it. */
  const built = useRef<DocumentRecord | null>(null);
  useBrowserBack(() => {
    // Back at this screen's own address: the router stepping back to it (the save sheet closed), not the user leaving it.
    if (window.location.pathname === '/scan') return false;
    if (!focused || leaving.current || (built.current && pendingScan() !== built.current)) return false;
    if (!busyRef.current && latest.current.pages.length === 0) return false;
    // After the browser's step is undone: the answer may be a dialog.
    setTimeout(() => closeRef.current(), 0);
    return true;
  });

  // ---- adding pages ----
  const refuseAtLimit = () => {
    if (latest.current.pages.length >= limit) throw new ScreenError(t(MAX_PAGES_TEXT));
  };

  const addPages = async (uris: string[], names?: string[]) => {
    const taken = latest.current.pages.length;
    if (!fitsLimit(taken, uris.length, limit)) throw new ScreenError(t(MAX_PAGES_TEXT));
    const prepared: ScanPage[] = [];
    for (const [i, uri] of uris.entries()) {
      try {
        prepared.push(await preparePage(uri));
      } catch (error) {
        // None of this batch is added; its files go now.
        for (const u of uris) {
          madeFiles.current.delete(u);
          void quietDelete(u);
        }
        if (error instanceof EngineError && names) {
          throw new ScreenError(
            t(`无法读取图片“${names[i]}”：文件已损坏或格式不受支持`, `Couldn’t read the image “${names[i]}”: the file is damaged or its format is not supported.`),
          );
        }
        throw error;
      }
    }
    const next = [...latest.current.pages, ...prepared];
    latest.current = { pages: next, selected: taken };
    setPages(next);
    setSelected(taken);
    return next.length;
  };

  const capture = () =>
    guard(async () => {
      refuseAtLimit();
      const uri = await captureStill(previewBox, async () => {
        const picture = await camera.current?.takePictureAsync({ quality: 1, imageType: 'jpg', exif: false });
        if (!picture?.uri) throw new ScreenError(t('相机没有返回照片', 'The camera returned no picture'));
        return storeImage(picture.uri, 'scan-capture', { taken: true });
      });
      madeFiles.current.add(uri);
      const count = await addPages([uri]);
      if (reviewAfterCapture(captureMode, count, limit)) setMode('review');
    });

  const importPhotos = () =>
    guard(async () => {
      refuseAtLimit();
      const free = pagesFree(limit, latest.current.pages.length);
      const several = captureMode === 'multiple' && replace === undefined;
      let result: ImagePicker.ImagePickerResult;
      try {
        result = await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images'],
          quality: 1,
          allowsMultipleSelection: several,
          selectionLimit: several ? free : 1,
          exif: false,
        });
      } catch (error) {
        // The web picker refuses what is neither image nor video before giving anything back;
        // a phone's picker fails for its own reasons (access to photos, say), which it names.
        if (Platform.OS === 'web') throw new ScreenError(t('所选文件不是图片', 'The chosen file is not an image.'));
        throw error;
      }
      if (result.canceled || !result.assets?.length) return;
      const assets = several ? result.assets : result.assets.slice(0, 1);
      const names = assets.map((a, i) => a.fileName ?? t(`第 ${i + 1} 张图片`, `image ${i + 1}`));
      const notImage = assets.findIndex((a) => (a.type && a.type !== 'image') || (a.mimeType && !a.mimeType.startsWith('image/')));
      if (notImage >= 0) throw new ScreenError(t(`“${names[notImage]}”不是图片`, `“${names[notImage]}” is not an image.`));
      if (!fitsLimit(latest.current.pages.length, assets.length, limit)) throw new ScreenError(t(MAX_PAGES_TEXT));
      const uris: string[] = [];
      try {
        for (const asset of assets) {
          const uri = await storeImage(asset.uri, 'scan-import');
          madeFiles.current.add(uri);
          uris.push(uri);
        }
      } catch (error) {
        for (const u of uris) void quietDelete(u);
        throw error;
      }
      await addPages(uris, names);
      setMode('review');
      setPanel(null);
    });

  // Opened to import (the library's empty state): the picker comes up at once.
  const importedOnOpen = useRef(false);
  useEffect(() => {
    if (importedOnOpen.current || cameraParam === '1' || insert !== undefined) return;
    importedOnOpen.current = true;
    importPhotos();
    // Once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- page edits: ignored while an operation runs ----
  const editPage = (change: (p: ScanPage) => ScanPage) => {
    if (busyRef.current) return;
    const { pages: list, selected: index } = latest.current;
    const current = list[index];
    if (!current) return;
    const next = list.map((p, i) => (i === index ? change(p) : p));
    latest.current = { pages: next, selected: index };
    setPages(next);
  };

  const detectEdges = () =>
    guard(async () => {
      const current = latest.current.pages[latest.current.selected];
      if (!current) return;
      const corners = await nativeBridge().detectCorners(current.uri);
      const next = latest.current.pages.map((p) => (p.id === current.id ? { ...p, corners } : p));
      latest.current = { ...latest.current, pages: next };
      setPages(next);
    });

  const removePage = () => {
    if (busyRef.current) return;
    const result = deleteSelected(latest.current.pages, latest.current.selected);
    latest.current = { pages: result.pages, selected: result.selected };
    setPages(result.pages);
    setSelected(result.selected);
    if (result.toCamera) {
      setPanel(null);
      setMode('camera');
      setCameraWanted(true);
    }
  };

  const toCamera = () => {
    if (busyRef.current || atLimit) return;
    setPanel(null);
    setMode('camera');
    // Asked for by the user: the camera comes on (a screen opened to import starts without it).
    setCameraWanted(true);
  };

  // ---- quick results ----
  const recognizeAll = async () => {
    const texts: string[] = [];
    for (const p of latest.current.pages) {
      const render = await renderPage(readingPage(p), quality);
      try {
        texts.push(await recognizeText(render));
      } finally {
        await quietDelete(render);
      }
    }
    return texts.join('\n\n');
  };

  const runOcr = (word: boolean) =>
    guard(async () => {
      const text = await recognizeAll();
      setRecognized(text);
      if (word) await exportWord(text, t('扫描文档', 'Scanned Document'));
    });

  const sharePdf = () =>
    guard(async () => {
      const list = latest.current.pages;
      if (!list.length || !list.every((p) => validQuad(p.corners))) return;
      const made: string[] = [];
      try {
        const texts = [];
        for (const p of list) {
          const { render, read } = await renderRead(p, quality);
          made.push(render);
          texts.push(read);
        }
        const engine = nativeBridge();
        const pdf = await engine.scanPdf(made.slice(), texts);
        made.push(pdf);
        await engine.shareFiles([pdf]);
      } finally {
        await Promise.all(made.map(quietDelete));
      }
    });

  // ---- finishing ----
  const finish = () =>
    guard(async () => {
      const list = latest.current.pages;
      if (!list.length || !list.every((p) => validQuad(p.corners))) return;
      if (!insert) {
        const record = await suggestScan(await buildScan(list, quality, { upright: true }));
        await discardPending();
        setPendingScan(record);
        built.current = record;
        router.push('/save-scan');
        return;
      }
      const found = (await documents()).find((d) => d.id === insert);
      if (!found) throw new ScreenError(t(DOCUMENT_GONE_TEXT));
      if (replace === undefined) {
        if (found.pages + list.length > MAX_PAGES) throw new ScreenError(t(DOCUMENT_FULL_TEXT));
        await appendPages(insert, list);
      } else {
        const current = (await documents()).find((d) => d.id === insert);
        if (!current) throw new ScreenError(t(DOCUMENT_MISSING_TEXT));
        const stored = await storedPages(current);
        const index = replaceIndex(replace, stored.length);
        if (index === null || list.length !== 1) throw new ScreenError(t(CHOOSE_ONE_TEXT));
        await savePages(
          current,
          stored.map((p, i) => (i === index ? list[0] : p)),
          'balanced',
          { upright: (i) => i === index },
        );
      }
      leave();
    });

  const openPanel = (next: Panel, clearText = false) => {
    if (busyRef.current) return;
    if (clearText) setRecognized('');
    setPanel(next);
  };

  // ---- camera controls ----
  const flipLens = () => {
    if (busyRef.current) return;
    setReady(false);
    setLens((l) => (l === 'back' ? 'front' : 'back'));
  };

  const allowCamera = () =>
    guard(async () => {
      setCameraWanted(true);
      if (cannotAsk) {
        if (Platform.OS === 'web') {
          throw new ScreenError(t('请在浏览器的网站设置中允许本站使用相机，然后重试。', 'Allow this site to use the camera in the browser’s site settings, then try again.'));
        }
        await Linking.openSettings();
        return;
      }
      asked.current = true;
      const answer = await requestPermission();
      if (!answer.granted && Platform.OS === 'web' && answer.status === 'denied') {
        throw new ScreenError(t('浏览器拒绝了相机权限', 'The browser denied access to the camera.'));
      }
    });

  const title = screenTitle(mode, selected, pages.length, t);
  const flashLabel = `${t('闪光灯', 'Flash')} ${t(flashText[flash])}`;

  return (
    <SafeAreaView testID={mode === 'camera' ? 'scan-camera' : 'scan-review'} style={styles.root} edges={['top', 'bottom', 'left', 'right']}>
      <StatusBar style="light" />
      <View style={styles.header}>
        <ScanButton label={t('关闭', 'Close')} icon="close" action={close} disabled={busy} testID="scan-close" />
        <T role="heading" style={styles.title} numberOfLines={1} testID="scan-title">
          {title}
        </T>
        {mode === 'camera' ? (
          <ScanButton label={flashLabel} icon={flashIcon[flash]} action={() => setFlash(nextFlash)} testID="scan-flash" />
        ) : (
          <View style={styles.headerSpacer} />
        )}
      </View>

      {mode === 'camera' ? (
        <View style={styles.body}>
          <View ref={previewBox} style={styles.preview} testID="scan-camera-preview">
            {live ? (
              <>
                <CameraView
                  key={`${lens}-${cameraMount}`}
                  ref={camera}
                  style={StyleSheet.absoluteFill}
                  facing={lens}
                  flash={flash as FlashMode}
                  enableTorch={flash === 'on'}
                  onCameraReady={() => {
                    setReady(true);
                    cameraStarted();
                    void askFullResolution(previewBox);
                  }}
                  onMountError={(event) => setCameraError(event.message || t('相机无法启动', 'The camera could not start'))}
                />
                {outline ? <QuadEdges points={outline} color={scanColors.accent} shadow="#00000088" thickness={3} testID="scan-outline" /> : null}
                <View style={styles.guide} pointerEvents="none">
                  <T style={styles.guideText}>{t('对齐纸张后拍摄 · 拍后可调整边缘', 'Align document · Adjust edges after capture')}</T>
                </View>
              </>
            ) : (
              <View style={styles.notice} testID="scan-camera-notice">
                <T style={styles.noticeTitle}>{cameraError || t('开启相机，开始扫描', 'Enable camera to start scanning')}</T>
                <T style={styles.muted}>{t('将纸张放入画面，也可以从相册导入。', 'Place your document in the frame, or import from Photos.')}</T>
                <ScanButton
                  primary
                  label={cannotAsk ? t('打开设置', 'Open Settings') : t('允许使用相机', 'Allow Camera')}
                  action={allowCamera}
                  disabled={busy}
                  testID="scan-allow-camera"
                  style={styles.wide}
                />
                {cameraError ? (
                  <ScanButton
                    label={t('重试相机', 'Retry Camera')}
                    icon="refresh"
                    action={() => {
                      setCameraError('');
                      setCameraMount((n) => n + 1);
                    }}
                    testID="scan-retry-camera"
                  />
                ) : null}
              </View>
            )}
          </View>

          {insert ? (
            <View style={styles.insertNotice} testID="scan-insert-notice">
              {documentError ? (
                <>
                  <T style={{ color: scanColors.danger }}>{documentError}</T>
                  <ScanButton
                    label={t('重试', 'Retry')}
                    icon="refresh"
                    action={() => {
                      setDocumentError('');
                      setDocumentReads((n) => n + 1);
                    }}
                  />
                </>
              ) : (
                <T>{t(`本次还可添加 ${pagesFree(limit, pages.length)} 页`, `${pagesFree(limit, pages.length)} pages available to add`)}</T>
              )}
            </View>
          ) : null}

          <View style={styles.modeSwitch}>
            <ScanButton
              label={t('拍单页', 'Single Page')}
              selected={captureMode === 'single'}
              disabled={busy || replace !== undefined}
              action={() => setCaptureMode('single')}
              testID="scan-mode-single"
              style={styles.modeButton}
            />
            <ScanButton
              label={t('拍多页', 'Multiple Pages')}
              selected={captureMode === 'multiple'}
              disabled={busy || replace !== undefined}
              action={() => setCaptureMode('multiple')}
              testID="scan-mode-multiple"
              style={styles.modeButton}
            />
          </View>

          <View style={styles.captureRow}>
            <ScanButton label={t('导入图片', 'Photos')} icon="photo-library" action={importPhotos} disabled={busy || atLimit} testID="scan-photos" style={styles.side} />
            <Shutter
              label={t('拍摄页面', 'Capture Page')}
              disabled={busy || !ready || !live || atLimit}
              faded={busy || !ready}
              action={capture}
            />
            <ScanButton label={t('翻转镜头', 'Flip Camera')} icon="flip-camera-ios" action={flipLens} disabled={busy} testID="scan-flip" style={styles.side} />
          </View>
          <View style={styles.reviewRow}>
            <ScanButton
              label={`${t('审阅', 'Review')} (${pages.length})`}
              icon="done"
              disabled={busy || pages.length === 0}
              action={() => {
                setPanel(null);
                setMode('review');
              }}
              testID="scan-go-review"
            />
            <T style={styles.status} testID="scan-status">
              {statusLine(pages.length, limit, captureMode, t)}
            </T>
          </View>
        </View>
      ) : (
        <View style={styles.body}>
          <ReviewPage page={page} preview={preview} quality={quality} />
          {page && previewError && previewError.page === page && previewError.preset === quality && !(preview && preview.page === page && preview.preset === quality) ? (
            <View style={styles.previewError} testID="scan-preview-error">
              <T style={{ color: scanColors.danger }}>{previewError.message}</T>
              <ScanButton
                label={t('重试预览', 'Retry Preview')}
                icon="refresh"
                action={() => {
                  setPreviewError(null);
                  setRetries((n) => n + 1);
                }}
              />
            </View>
          ) : null}
          {page ? (
            <ScrollView horizontal contentContainerStyle={styles.filterRow} style={styles.filterScroll}>
              {filters.map((f) => (
                <FilterThumbnail
                  key={f.filter}
                  page={page}
                  filter={f.filter}
                  label={t(f.zh, f.en)}
                  selected={page.filter === f.filter}
                  disabled={busy}
                  action={() => editPage((p) => ({ ...p, filter: f.filter }))}
                  testID={`filter-${f.filter}`}
                  wait={previewPending}
                />
              ))}
            </ScrollView>
          ) : null}
          <View style={styles.toolBar}>
            {/* Wraps onto a second line on narrow phones rather than hiding tools off the edge. */}
            <View testID="scan-tools-primary" style={styles.tools}>
              <ScanButton label={t('旋转', 'Rotate')} icon="rotate-right" testID="rotate-page" disabled={busy || !page} action={() => editPage(rotated)} />
              <ScanButton label={t('识别文字', 'OCR')} icon="text-fields" testID="tool-ocr" disabled={busy || !page} selected={panel === 'ocr'} action={() => openPanel('ocr', true)} />
              <ScanButton label={t('转 PDF', 'PDF')} icon="picture-as-pdf" testID="tool-pdf" disabled={busy || !page} selected={panel === 'pdf'} action={() => openPanel('pdf')} />
              <ScanButton label={t('转 Word', 'Word')} icon="description" testID="tool-word" disabled={busy || !page} selected={panel === 'word'} action={() => openPanel('word', true)} />
              <ScanButton label={t('裁剪', 'Crop')} icon="crop" testID="tool-crop" disabled={busy || !page} selected={panel === 'crop'} action={() => openPanel('crop')} />
              <ScanButton label={t('页面', 'Pages')} icon="view-carousel" testID="tool-pages" disabled={busy || !page} selected={panel === 'pages'} action={() => openPanel('pages')} />
              <ScanButton label={t('更多', 'More')} icon="more-horiz" testID="tool-more" disabled={busy} selected={panel === 'more'} action={() => openPanel('more')} />
            </View>
            <ScanButton primary label={t('完成', 'Done')} icon="check" testID="scan-done" disabled={busy || !allValid} action={finish} style={styles.done} />
          </View>

          {panel ? (
            <PanelSheet title={t(panelTitles[panel])} onClose={() => setPanel(null)}>
              {panel === 'crop' && page ? (
                <View style={styles.panelBody}>
                  <CropCanvas uri={page.uri} corners={page.corners} disabled={busy} colors={scanCanvasColors} onChange={(corners) => editPage((p) => ({ ...p, corners }))} />
                  {!validQuad(page.corners) ? (
                    <T style={{ color: scanColors.danger }} testID="crop-warning" role="alert">
                      {t('四角不能交叉，请调整', 'Corners must not cross. Adjust them to continue.')}
                    </T>
                  ) : null}
                  <View style={styles.panelRow}>
                    <ScanButton label={t('重新检测边缘', 'Detect Edges')} icon="auto-fix-high" disabled={busy} action={detectEdges} testID="crop-detect" />
                    <ScanButton label={t('恢复原图边缘', 'Reset Crop')} icon="crop-free" disabled={busy} action={() => editPage((p) => ({ ...p, corners: fullPage() }))} testID="crop-reset" />
                  </View>
                </View>
              ) : null}
              {panel === 'pages' ? (
                <View style={styles.panelBody}>
                  <ScanPageStrip
                    pages={pages}
                    selected={selected}
                    disabled={busy}
                    onSelect={(index) => {
                      latest.current = { ...latest.current, selected: index };
                      setSelected(index);
                    }}
                    onReorder={(next, index) => {
                      latest.current = { pages: next, selected: index };
                      setPages(next);
                      setSelected(index);
                    }}
                  />
                  <View style={styles.panelRow}>
                    <ScanButton label={t('删除页面', 'Delete Page')} icon="delete-outline" testID="delete-page" disabled={busy || !page} action={removePage} />
                    <ScanButton label={t('拍摄添加', 'Add with Camera')} icon="add-a-photo" disabled={busy || atLimit} action={toCamera} testID="pages-add-camera" />
                    <ScanButton label={t('从相册添加', 'Add from Photos')} icon="photo-library" disabled={busy || atLimit} action={importPhotos} testID="pages-add-photos" />
                  </View>
                </View>
              ) : null}
              {panel === 'ocr' || panel === 'word' ? (
                <View style={styles.panelBody}>
                  <ScanButton
                    primary
                    label={panel === 'ocr' ? t('开始识别', 'Recognize Text') : t('识别并导出 Word', 'Recognize & Export Word')}
                    disabled={busy}
                    action={() => runOcr(panel === 'word')}
                    testID="ocr-run"
                    style={styles.wide}
                  />
                  {recognized ? (
                    <TextInput
                      testID="ocr-text"
                      aria-label={t('识别结果', 'Recognized Text')}
                      value={recognized}
                      editable={false}
                      multiline
                      maxFontSizeMultiplier={SCAN_FONT_CAP}
                      style={styles.ocrText}
                    />
                  ) : null}
                </View>
              ) : null}
              {panel === 'pdf' ? (
                <View style={styles.panelBody}>
                  <ScanButton primary label={t('生成并分享 PDF', 'Create & Share PDF')} disabled={busy || !allValid} action={sharePdf} testID="pdf-share" style={styles.wide} />
                </View>
              ) : null}
              {panel === 'more' ? (
                <View style={styles.panelBody}>
                  <View style={styles.panelRow}>
                    <ScanButton
                      label={t('弯曲矫正', 'Dewarp')}
                      icon="auto-fix-normal"
                      selected={page?.dewarp === true}
                      disabled={busy || !page}
                      action={() => editPage((p) => ({ ...p, dewarp: !p.dewarp }))}
                      testID="more-dewarp"
                    />
                  </View>
                  <T style={styles.muted}>{t('PDF 质量', 'PDF Quality')}</T>
                  <View style={styles.panelRow}>
                    {presets.map((p) => (
                      <ScanButton
                        key={p.preset}
                        label={t(p.zh, p.en)}
                        selected={quality === p.preset}
                        disabled={busy}
                        action={() => setQuality(p.preset)}
                        testID={`quality-${p.preset}`}
                      />
                    ))}
                  </View>
                  <View style={styles.panelRow}>
                    <ScanButton label={t('还原当前页', 'Restore Current Page')} icon="restore" disabled={busy || !page} action={() => editPage(restoredPage)} testID="more-restore" />
                    <ScanButton label={t('添加页面', 'Add Pages')} icon="add-a-photo" disabled={busy || atLimit} action={toCamera} testID="more-add" />
                  </View>
                </View>
              ) : null}
            </PanelSheet>
          ) : null}
        </View>
      )}

      {busy ? (
        <View style={styles.busyCover} pointerEvents="auto">
          <View style={styles.busyBox} testID="scan-busy">
            <ActivityIndicator color={scanColors.text} />
            <T>{t('正在处理…', 'Processing…')}</T>
          </View>
        </View>
      ) : null}
      {/* Always mounted: screen readers announce a polite region's new text, not a region that arrives with it. */}
      <View aria-live="polite" style={styles.offscreen}>
        <T>{busy ? t('正在处理…', 'Processing…') : ''}</T>
      </View>
    </SafeAreaView>
  );
}

/** Files of a built scan nobody saved; kept when a document already names them. */
async function discardPending(): Promise<void> {
  const record = pendingScan();
  if (!record) return;
  setPendingScan(null);
  try {
    if ((await documents()).some((d: DocumentRecord) => d.id === record.id)) return;
  } catch {
    return;
  }
  const uris = [record.uri, record.thumbnail, ...(record.sourcePages ?? []).map((p) => p.uri)].filter((u): u is string => !!u);
  await Promise.all(uris.map(quietDelete));
}

function Shutter({ label, disabled, faded, action }: { label: string; disabled: boolean; faded: boolean; action: () => void }) {
  return (
    <ScanButtonFrame label={label} disabled={disabled} faded={faded} action={action}>
      <View style={styles.shutterRing}>
        <View style={styles.shutterDisc} />
      </View>
    </ScanButtonFrame>
  );
}

function ScanButtonFrame({ label, disabled, faded, action, children }: { label: string; disabled: boolean; faded: boolean; action: () => void; children: ReactNode }) {
  return (
    <Pressable
      testID="capture-page"
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : action}
      style={({ pressed }) => [styles.shutter, { opacity: faded ? 0.45 : pressed ? 0.7 : 1 }]}
    >
      {children}
    </Pressable>
  );
}

function ReviewPage({ page, preview, quality }: { page: ScanPage | undefined; preview: { page: ScanPage; preset: Preset; uri: string } | null; quality: Preset }) {
  const { t } = usePreferences();
  const rendered = page && preview && preview.page === page && preview.preset === quality ? preview.uri : null;
  const shown = useDisplayUri(rendered ?? page?.uri);
  return (
    <View style={styles.reviewPage}>
      <View
        testID="scan-page-preview"
        accessible
        role="img"
        aria-label={t('当前扫描页面', 'Current Scan Page')}
        style={StyleSheet.absoluteFill}
      >
        {shown ? <Image source={{ uri: shown }} resizeMode="contain" style={StyleSheet.absoluteFill} testID={rendered ? 'scan-preview-rendered' : 'scan-preview-source'} /> : null}
      </View>
    </View>
  );
}

function PanelSheet({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  const { t } = usePreferences();
  return (
    <View style={styles.sheet} testID="scan-panel">
      <View style={styles.sheetHeader}>
        <T role="heading" style={styles.sheetTitle}>
          {title}
        </T>
        <ScanButton label={t('收起', 'Close Panel')} icon="keyboard-arrow-down" action={onClose} testID="scan-panel-close" />
      </View>
      <ScrollView contentContainerStyle={styles.sheetContent} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: scanColors.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 64, columnGap: 8 },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600' },
  headerSpacer: { minWidth: 64 },
  body: { flex: 1 },
  preview: { flex: 1, backgroundColor: scanColors.surface, overflow: 'hidden', marginHorizontal: 8, borderRadius: 14 },
  guide: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
  guideText: { backgroundColor: scanColors.scrim, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, overflow: 'hidden', fontSize: 14 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, rowGap: 14 },
  noticeTitle: { fontSize: 19, lineHeight: 26, fontWeight: '600', textAlign: 'center' },
  muted: { color: scanColors.muted, textAlign: 'center' },
  wide: { alignSelf: 'stretch', paddingHorizontal: 16 },
  insertNotice: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', columnGap: 12, paddingTop: 8 },
  modeSwitch: { flexDirection: 'row', justifyContent: 'center', columnGap: 8, paddingTop: 10 },
  modeButton: { minWidth: 110 },
  captureRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around', paddingVertical: 8 },
  side: { minWidth: 84 },
  shutter: { width: 80, height: 80, alignItems: 'center', justifyContent: 'center' },
  shutterRing: { width: 76, height: 76, borderRadius: 38, borderWidth: 4, borderColor: scanColors.text, alignItems: 'center', justifyContent: 'center' },
  shutterDisc: { width: 60, height: 60, borderRadius: 30, backgroundColor: scanColors.text },
  reviewRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, paddingBottom: 8, columnGap: 12 },
  status: { flex: 1, textAlign: 'right', color: scanColors.muted, fontSize: 13 },
  reviewPage: { flex: 1, marginHorizontal: 12, marginBottom: 8 },
  previewError: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', columnGap: 12, paddingHorizontal: 12 },
  filterScroll: { flexGrow: 0 },
  filterRow: { columnGap: 8, paddingHorizontal: 12, paddingVertical: 6, marginHorizontal: 'auto' },
  toolBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingBottom: 8, columnGap: 4 },
  tools: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around', alignItems: 'center' },
  done: { minWidth: 56, paddingHorizontal: 8 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '87%',
    backgroundColor: scanColors.surface,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: scanColors.line,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 6 },
  sheetTitle: { fontSize: 17, fontWeight: '600' },
  sheetContent: { paddingHorizontal: 16, paddingBottom: 20 },
  panelBody: { rowGap: 12, alignItems: 'stretch' },
  panelRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  ocrText: { minHeight: 140, color: scanColors.text, backgroundColor: scanColors.raised, borderRadius: 10, padding: 12, fontSize: 15, textAlignVertical: 'top' },
  busyCover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: '#00000055' },
  // Heard, not seen: the busy box above shows the same words.
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0.01, left: 0, top: 0 },
  busyBox: { backgroundColor: scanColors.surface, borderRadius: 14, paddingHorizontal: 24, paddingVertical: 18, alignItems: 'center', rowGap: 10 },
});
