/** One entry of an image fixture folder's ground_truth.json: a page's corners in pixels, or null where no page is in view. */
export interface Truth {
  file: string;
  group?: string;
  background?: string;
  width: number;
  height: number;
  corners: number[][] | null;
}
