// The names an export is given before the user picks its destination, and the form of its request id.

import { isTransferRequestId } from '../request-id-rules';

export const EXPORT_REQUEST_ID_MESSAGE = 'invalid export request id';

/** A piece of a default file name: runs of anything but ASCII letters, digits, ".", "_" and "-" become one "-". */
export function safeFilePart(text: string): string {
  const part = text.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return part === '' ? 'collection' : part;
}

/** An export's request id: 1 to 80 ASCII letters, digits, "_" or "-". */
export function validateExportRequestId(value: unknown): string {
  if (!isTransferRequestId(value)) throw new Error(EXPORT_REQUEST_ID_MESSAGE);
  return value;
}
