/**
 * Picking one picture from the phone's gallery through a file input. The input
 * must be clicked inside the user's tap, so call `pickPicture` before any await.
 */

export type PicturePicker = () => Promise<File | null>;

/**
 * Opens the system file chooser for one file through a hidden input; null when
 * the chooser was left without a file (its `cancel` event).
 */
export function pickFileWithInput(accept: string, capture?: 'environment'): Promise<File | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    try {
      input.click();
    } catch {
      finish(null);
    }
  });
}

const inputPicker = (capture?: 'environment') => pickFileWithInput('image/*', capture);

let picker: PicturePicker = () => inputPicker();

/**
 * A photo taken by the phone's own camera app, which needs no camera permission
 * of the page; call inside the tap like `pickPicture`.
 */
export function takePictureWithSystemCamera(): Promise<File | null> {
  return inputPicker('environment').catch(() => null);
}

/** The picked file at full size, or null when the user picked nothing. */
export function pickPicture(): Promise<File | null> {
  try {
    return picker().catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}

/** Tests replace the picker; pass null to go back to the file input. */
export function setPicturePicker(next: PicturePicker | null): void {
  picker = next ?? (() => inputPicker());
}
