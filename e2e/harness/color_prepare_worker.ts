// Benchmark only: decodes a photo and a reference into working copies, as the match does first.
import { _decodePrepared } from '../../src/color_grading/color_adjustment_core';
import { canvasPictureCodec } from '../../src/color_grading/canvas_picture_codec';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ photo: Uint8Array; reference: Uint8Array }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  void (async () => {
    const photo = await _decodePrepared(event.data.photo, canvasPictureCodec);
    const reference = await _decodePrepared(event.data.reference, canvasPictureCodec);
    scope.postMessage({ photo: photo && [photo.width, photo.height], reference: reference && [reference.width, reference.height] });
  })();
};
