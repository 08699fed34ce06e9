import { engineAdapter } from '../platform';
import type { BrevlaNative } from './types';

/** The installed image and document engine; a build without one cannot scan or reach iCloud. */
export function nativeBridge(): BrevlaNative {
  const engine = engineAdapter() as BrevlaNative | undefined;
  if (!engine) throw new Error('请重新构建原生开发客户端以使用中文 OCR / iCloud');
  return engine;
}
