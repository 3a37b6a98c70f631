/** Pure sizing rules and worker messages shared by the page and the picture worker. */
export interface ImageSize {
  width: number;
  height: number;
}

/** Keeps the aspect ratio: width = longSide when width >= height, else height = longSide. */
export function thumbnailSize(size: ImageSize, longSide: number): ImageSize {
  if (size.width >= size.height) {
    return { width: longSide, height: Math.max(1, Math.round((size.height * longSide) / size.width)) };
  }
  return { width: Math.max(1, Math.round((size.width * longSide) / size.height)), height: longSide };
}

export type ImageWorkerRequest =
  | { op: 'size'; bytes: ArrayBuffer }
  | { op: 'jpegThumbnail'; bytes: ArrayBuffer; longSide: number; quality: number };

export type ImageWorkerResponse =
  | { ok: true; width: number; height: number; bytes?: ArrayBuffer }
  | { ok: false; error: string };

