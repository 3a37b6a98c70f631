import type { TextFieldProps } from '@mui/material';

/** A field that always reserves its message line, so a validation message never moves the form. */
export function stableInputDecoration(label: string, hintText?: string): Partial<TextFieldProps> {
  return { label, placeholder: hintText, helperText: ' ' };
}
