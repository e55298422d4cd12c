import type { LabelFiles } from './labelFiles';

const PDF = 'application/pdf';
/** Labels live in the page's memory until the user saves them through a download link. */
const DIRECTORY = 'downloads';
/** Give the browser time to start the download before the link's address is freed. */
const REVOKE_DELAY_MS = 1000;

const saved = new Map<string, Blob>();

function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

export const labelFiles: LabelFiles = {
  confirm: 'save',
  requestAccess: () => Promise.resolve(true),
  pathFor: name => `${DIRECTORY}/${name}`,
  exists: path => Promise.resolve(saved.has(path)),
  async write(path, base64) {
    saved.set(path, new Blob([decodeBase64(base64)], { type: PDF }));
    return path;
  },
  async offer(path) {
    const blob = saved.get(path);
    if (!blob) {
      throw new Error(`no saved label at ${path}`);
    }
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
  },
};
