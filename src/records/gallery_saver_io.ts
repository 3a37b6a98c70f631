import { MethodChannel } from '../platform/method_channel';

export const GALLERY_SAVER_CHANNEL = 'tovane/gallery_saver';

const channel = new MethodChannel(GALLERY_SAVER_CHANNEL);

/**
 * Asks the host to add a picture file to the photo gallery. True only when the
 * host answers with a text; any other answer or failure is false. Never throws.
 */
export async function saveImageToGallery(filePath: string, galleryChannel: MethodChannel = channel): Promise<boolean> {
  try {
    const answer = await galleryChannel.invokeMethod('saveToGallery', { filePath });
    return typeof answer === 'string';
  } catch {
    return false;
  }
}
