/**
 * The image and document engine's operations. Files pass as "file://" URIs; a
 * file an operation makes is new and temporary and belongs to the caller.
 */
export interface Point {
  x: number;
  y: number;
}

/** Top-left, top-right, bottom-right, bottom-left; fractions 0..1 of the image, y down. */
export type Quad = [Point, Point, Point, Point];

export type Filter = 'original' | 'enhance' | 'mono' | 'gray';
export type Rotation = 0 | 90 | 180 | 270;

/** A disc to erase: centre in fractions of the rendered page's width and height, radius in fractions of its shorter side. */
export interface EraseMark {
  x: number;
  y: number;
  radius: number;
}

/** An axis-aligned box in pixels of the image that was recognised. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OcrLine {
  text: string;
  box: Box;
  /** Mean character confidence 0..1. */
  confidence: number;
  /**
   * The clockwise turn that stands this line's text upright in the image as
   * given (0 when it already reads upright): how the recogniser found it had to
   * turn the image to read it.
   */
  turn?: Rotation;
}

/** One page's text for the PDF layer: plain text, or lines placed at their boxes. */
export type PageText = string | { text: string; lines: { text: string; box: Box }[] };

export interface CloudEntry {
  /** A relative path, "/"-joined. */
  id: string;
  name: string;
  isFolder: boolean;
  modifiedAt?: string;
}

export type UpdateStatus = 'idle' | 'downloading' | 'installing' | 'failed';

export interface BrevlaNative {
  detectCorners(image: string): Promise<Quad>;
  processImage(image: string, quad: Quad, filter: Filter, rotation: Rotation, quality: number, maxEdge: number): Promise<string>;
  retouchImage(image: string, dewarp: boolean, removeInk: boolean, erase: EraseMark[]): Promise<string>;
  extractText(image: string): Promise<OcrLine[]>;
  scanPdf(images: string[], texts: PageText[]): Promise<string>;
  protectPdf(pdf: string, password: string): Promise<string>;
  joinImages(images: string[], quality: number): Promise<string>;
  pdfImages(pdf: string): Promise<string[]>;
  shareFiles(files: string[]): Promise<void>;
  showActionMenu(title: string, labels: string[], destructiveIndex: number | null): Promise<number | null>;
  promptText(title: string, initial: string, cancelLabel: string, confirmLabel: string): Promise<string | null>;
  appVersionCode(): Promise<number>;
  startAppUpdate(url: string, sha256: string, versionCode: number): Promise<void>;
  resumeAppUpdate(): Promise<UpdateStatus>;
  cloudAvailable(): Promise<boolean>;
  cloudEnsureFolder(path: string): Promise<string>;
  cloudList(path: string): Promise<CloudEntry[]>;
  cloudRead(path: string): Promise<string>;
  cloudDelete(path: string): Promise<void>;
  cloudWrite(path: string, base64: string, existingId: string | null): Promise<string>;
}

/** The engine's own failures: one type, message as the user sees it. */
export class EngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineError';
  }
}

/** An operation this platform's engine does not have at all, as opposed to one that failed. */
export class UnsupportedOperationError extends EngineError {
  constructor(
    readonly operation: keyof BrevlaNative,
    message: string,
  ) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

/** An operation that always fails with UnsupportedOperationError. */
export const unsupported =
  (operation: keyof BrevlaNative, message: string) =>
  async (..._args: unknown[]): Promise<never> => {
    throw new UnsupportedOperationError(operation, message);
  };
