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

export interface ImageRect extends ImageSize {
  x: number;
  y: number;
}

/** The centred part of `size` with the aspect ratio `ratio` (width over height). */
export function centredCut(size: ImageSize, ratio: number): ImageRect {
  if (!(ratio > 0) || !Number.isFinite(ratio)) return { x: 0, y: 0, ...size };
  let width = size.width;
  let height = size.height;
  if (width / height > ratio) width = Math.max(1, Math.min(width, Math.round(height * ratio)));
  else height = Math.max(1, Math.min(height, Math.round(width / ratio)));
  return { x: Math.floor((size.width - width) / 2), y: Math.floor((size.height - height) / 2), width, height };
}

function orientation(size: ImageSize): number {
  return Math.sign(size.width - size.height);
}

/**
 * The part of a camera still that is kept: what the preview showed (the video's
 * aspect), then the photo ratio when cropping. Without cropping the whole still
 * is kept. Null when the still is turned the other way from the video, so a
 * video frame has to be taken instead.
 */
export function captureCut(still: ImageSize, video: ImageSize, targetAspectRatio: number, crop: boolean): ImageRect | null {
  const stillTurn = orientation(still);
  const videoTurn = orientation(video);
  if (stillTurn !== 0 && videoTurn !== 0 && stillTurn !== videoTurn) return null;
  if (!crop) return { x: 0, y: 0, width: still.width, height: still.height };
  const shown = centredCut(still, video.width / video.height);
  const cut = centredCut(shown, targetAspectRatio);
  return { x: shown.x + cut.x, y: shown.y + cut.y, width: cut.width, height: cut.height };
}

export interface CaptureCutOptions {
  /** Size of the picture the preview shows; a frame of the video itself leaves it out. */
  video?: ImageSize;
  targetAspectRatio: number;
  cropToAspectRatio: boolean;
  /** The ratio is long side over short side, turned to the picture's own orientation. */
  ratioInPictureOrientation?: boolean;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

/** The photo ratio as width over height of this picture. */
export function captureRatio(still: ImageSize, options: Pick<CaptureCutOptions, 'targetAspectRatio' | 'ratioInPictureOrientation'>): number {
  const ratio = options.targetAspectRatio;
  return options.ratioInPictureOrientation && still.height > still.width ? 1 / ratio : ratio;
}

export type CaptureCutAnswer =
  /** The source is a JPEG that needs no cut: store its bytes as they are. */
  | { ok: true; kind: 'unchanged'; width: number; height: number }
  | { ok: true; kind: 'encoded'; width: number; height: number; bytes: ArrayBuffer }
  /** The still is turned the other way from the video. */
  | { ok: true; kind: 'otherShape'; width: number; height: number };

export type ImageWorkerRequest =
  | { op: 'size'; bytes: ArrayBuffer }
  | { op: 'jpegThumbnail'; bytes: ArrayBuffer; longSide: number; quality: number }
  | ({ op: 'cutCapture'; bytes?: ArrayBuffer; bitmap?: ImageBitmap } & CaptureCutOptions);

export type ImageWorkerResponse =
  | { ok: true; width: number; height: number; bytes?: ArrayBuffer }
  | CaptureCutAnswer
  | { ok: false; error: string };

