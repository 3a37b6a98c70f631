/** Misuse by the caller: a bad argument, named after the parameter. */
export class ArgumentError extends Error {
  constructor(message: string, readonly argumentName?: string, readonly invalidValue?: unknown) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The operation is not possible in the current state ("At least one plan is required."). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Input that is not in the expected format. */
export class FormatException extends Error {
  constructor(message: string, readonly source?: unknown) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A file-system failure with an English message ("Visit photo source does not exist"). */
export class FileSystemException extends Error {
  constructor(message: string, readonly path?: string) {
    super(message);
    this.name = 'FileSystemException';
  }
}
