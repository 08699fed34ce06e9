import type { OcrModel } from '../ocr/model';
import type { RgbaImage } from './image';

/** What the imaging operations need from an environment: pixels in and out, files in and out. */
export interface ImageCodec {
  /** Oriented size (EXIF orientation applied) without keeping the pixels. */
  probe(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /**
   * Decoded, EXIF orientation applied. With `maxEdge`, a larger image comes back
   * scaled down (proportions kept) so that its longer edge is at most maxEdge.
   */
  decode(bytes: Uint8Array, maxEdge?: number): Promise<RgbaImage>;
  /**
   * Baseline JPEG; quality 0..1. `grey`: every pixel's red, green and blue are equal, so a codec
   * that can may write one channel, which decodes to the very same pixels in less time and space.
   */
  encodeJpeg(image: RgbaImage, quality: number, grey?: boolean): Promise<Uint8Array>;
  /** The largest width or height the encoder (and its canvas) accepts. */
  readonly maxDimension: number;
}

export interface ImagingHost {
  codec: ImageCodec;
  readBytes(uri: string): Promise<Uint8Array>;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  delete(uri: string): Promise<void>;
  /** A new file URI in the temporary directory, named `{prefix}-{uuid}.jpg`. */
  newFile(prefix: string): Promise<string>;
  /** The recogniser's text detector, where this environment has one: dewarping then follows the lines it finds. */
  textDetector?(): Promise<OcrModel>;
}
