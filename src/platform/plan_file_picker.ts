/**
 * Picking one plan file through a file input. A browser chooser cannot show a
 * named type group, so the input lists the accepted types and the extension. The
 * input must be clicked inside the user's tap: call `pickPlanFile` before any await.
 */
import { pickFileWithInput } from './picture_picker';

export type PlanFilePicker = (accept: string) => Promise<File | null>;

let picker: PlanFilePicker = (accept) => pickFileWithInput(accept);

/** The picked file as it is on disk (never read here), or null when nothing was picked. */
export function pickPlanFile(mimeTypes: readonly string[], extensions: readonly string[]): Promise<File | null> {
  const accept = [...mimeTypes, ...extensions.map((extension) => `.${extension}`)].join(',');
  return picker(accept);
}

/** Tests replace the picker; pass null to go back to the file input. */
export function setPlanFilePicker(next: PlanFilePicker | null): void {
  picker = next ?? ((accept) => pickFileWithInput(accept));
}
