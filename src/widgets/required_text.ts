/** The message of a required field left empty or blank; null when it holds text. */
export function requiredText(text: string | null | undefined): string | null {
  return (text ?? '').trim() ? null : '请填写此项';
}
