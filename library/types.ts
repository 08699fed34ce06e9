import type { EraseMark, Filter, Point, Rotation } from '../engine/types';

export type DocType = 'contract' | 'invoice' | 'receipt' | 'business_card' | 'identity' | 'expense' | 'other';

/** One page image kept beside the PDF, with the settings it was rendered with. */
export interface SourcePage {
  id: string;
  uri: string;
  corners: [Point, Point, Point, Point];
  filter: Filter;
  rotation: Rotation;
  dewarp?: boolean;
  removeInk?: boolean;
  erase?: EraseMark[];
}

/** One document, stored whole as JSON. Keys not named here are carried through unchanged. */
export interface DocumentRecord {
  sourcePages?: SourcePage[];
  originalsAvailable: boolean;
  id: string;
  name: string;
  category: string;
  docType: DocType | string;
  folder: string;
  tags: string[];
  createdAt: string;
  pages: number;
  ocrText: string;
  fields: Record<string, string | null>;
  uri?: string;
  thumbnail?: string;
  schemaVersion: 1;
  expiryDate?: string;
  archived?: boolean;
  cloudProvider?: string;
  cloudId?: string;
  sidecarId?: string;
  [extra: string]: unknown;
}
