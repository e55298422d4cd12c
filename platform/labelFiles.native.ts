import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import Share from 'react-native-share';
import type { LabelFiles } from './labelFiles';
import { log } from './log';

const PDF = 'application/pdf';
/** Android 10: from here apps cannot get write access to shared storage; they add files through MediaStore. */
const ANDROID_SCOPED_STORAGE = 29;

const { fs } = ReactNativeBlobUtil;
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** iOS: the app's document directory; the dialog offers the share sheet. */
const iosLabelFiles: LabelFiles = {
  confirm: 'save',
  requestAccess: () => Promise.resolve(true),
  pathFor: name => `${fs.dirs.DocumentDir}/${name}`,
  exists: path => fs.exists(path),
  async write(path, base64) {
    await fs.writeFile(path, base64, 'base64');
    return path;
  },
  async offer(path) {
    await Share.open({ url: `file://${path}`, type: PDF, saveToFiles: true });
  },
};

const usesMediaStore = () => Number(Platform.Version) >= ANDROID_SCOPED_STORAGE;

/**
 * Android: the public Downloads folder; the dialog opens the document page.
 * Up to Android 9 through the storage permissions; from Android 10, where
 * they can no longer be granted, through MediaStore's Downloads collection,
 * which needs no permission for the app's own files.
 */
const androidLabelFiles: LabelFiles = {
  confirm: 'view',
  async requestAccess() {
    if (usesMediaStore()) {
      return true;
    }
    try {
      const { READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE } =
        PermissionsAndroid.PERMISSIONS;
      await PermissionsAndroid.requestMultiple([
        WRITE_EXTERNAL_STORAGE,
        READ_EXTERNAL_STORAGE,
      ]);
      const read = await PermissionsAndroid.check(READ_EXTERNAL_STORAGE);
      const write = await PermissionsAndroid.check(WRITE_EXTERNAL_STORAGE);
      if (!read || !write) {
        log.info('Read and write permissions have not been granted');
        return false;
      }
      log.info('Permission granted');
      return true;
    } catch (error) {
      log.warn(error);
      return false;
    }
  },
  pathFor: name => `${fs.dirs.LegacyDownloadDir}/${name}`,
  exists: path => fs.exists(path),
  async write(path, base64) {
    if (!usesMediaStore()) {
      await fs.writeFile(path, base64, 'base64');
      log.info('success');
      return path;
    }
    const name = baseName(path);
    const staged = `${fs.dirs.CacheDir}/${name}`;
    await fs.writeFile(staged, base64, 'base64');
    try {
      // the Java side reads `name`, whatever the published typings call it
      const entry = { name, parentFolder: '', mimeType: PDF };
      const uri = await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
        entry as unknown as Parameters<
          typeof ReactNativeBlobUtil.MediaCollection.copyToMediaStore
        >[0],
        'Download',
        staged,
      );
      log.info('success');
      return uri;
    } finally {
      await fs.unlink(staged).catch(() => undefined);
    }
  },
  offer: () => Promise.resolve(),
};

export const labelFiles: LabelFiles =
  Platform.OS === 'ios' ? iosLabelFiles : androidLabelFiles;
