import { unavailable } from './lib/unavailable';

/**
 * Where shipping labels are saved and how a saved one is offered to the
 * user. The per-platform differences (directory, storage permission, share
 * sheet or document page) live in the bindings.
 */
export interface LabelFiles {
  /** "save": the dialog's confirm offers the file (`offer`); "view": it opens the document page */
  readonly confirm: 'save' | 'view';
  /** Gets the right to save a label, once per label; false when refused (the binding logs why). */
  requestAccess(): Promise<boolean>;
  /** The full path a label file of this name gets. */
  pathFor(fileName: string): string;
  exists(path: string): Promise<boolean>;
  /** Writes the decoded bytes; resolves with where the file now is. */
  write(path: string, base64: string): Promise<string>;
  /** Offers a saved label to the user (share sheet, browser download). */
  offer(path: string): Promise<void>;
}

export const labelFiles: LabelFiles = unavailable<LabelFiles>('labelFiles');
